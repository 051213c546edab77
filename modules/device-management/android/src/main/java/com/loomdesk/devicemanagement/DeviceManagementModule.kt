package com.loomdesk.devicemanagement

import android.content.Context
import android.content.RestrictionsManager
import expo.modules.kotlin.exception.CodedException
import expo.modules.kotlin.modules.Module
import expo.modules.kotlin.modules.ModuleDefinition

// Managed configuration keys the organisation's device management sets for the app.
private val keysByMethod = mapOf(
  "getMDMLumoBaseUrl" to "lumoUrl",
  "getMDMFirebaseEnabled" to "firebaseEnabled",
)

class DeviceManagementModule : Module() {
  override fun definition() = ModuleDefinition {
    Name("DeviceManagement")

    AsyncFunction("invoke") { _: String, method: String ->
      val key = keysByMethod[method]
        ?: throw CodedException("NOT_IMPLEMENTED", "Unknown method $method", null)
      val context = appContext.reactContext
        ?: throw CodedException("NO_CONTEXT", "No application context", null)
      val manager = context.getSystemService(Context.RESTRICTIONS_SERVICE) as RestrictionsManager
      val restrictions = manager.applicationRestrictions
      if (!restrictions.containsKey(key)) return@AsyncFunction null
      restrictions.get(key)?.toString()
    }

    // iOS-only reads: on Android, device management speaks through the restrictions.
    AsyncFunction("readManagedValue") { _: String -> null }
    AsyncFunction("readAppGroupValue") { _: String, _: String -> null }
  }
}
