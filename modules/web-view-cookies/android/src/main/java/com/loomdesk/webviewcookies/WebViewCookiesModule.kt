package com.loomdesk.webviewcookies

import android.webkit.CookieManager
import expo.modules.kotlin.Promise
import expo.modules.kotlin.exception.CodedException
import expo.modules.kotlin.functions.Queues
import expo.modules.kotlin.modules.Module
import expo.modules.kotlin.modules.ModuleDefinition

class WebViewCookiesModule : Module() {
  override fun definition() = ModuleDefinition {
    Name("WebViewCookies")

    // The store answers "name=value; name2=value2" and nothing about the attributes.
    AsyncFunction("getCookies") { url: String ->
      val header = CookieManager.getInstance().getCookie(url) ?: ""
      header.split(";").map { it.trim() }.filter { it.isNotEmpty() }.map { pair ->
        val equals = pair.indexOf('=')
        if (equals < 0) {
          mapOf("name" to "", "value" to pair)
        } else {
          mapOf("name" to pair.substring(0, equals), "value" to pair.substring(equals + 1))
        }
      }
    }.runOnQueue(Queues.MAIN)

    // The callback form reports whether the store took the line; it needs a looper, which
    // the main queue has.
    AsyncFunction("setCookie") { url: String, line: String, promise: Promise ->
      CookieManager.getInstance().setCookie(url, line) { stored -> promise.resolve(stored == true) }
    }.runOnQueue(Queues.MAIN)

    AsyncFunction("flush") { CookieManager.getInstance().flush() }.runOnQueue(Queues.MAIN)

    AsyncFunction("removeCookies") { _: String ->
      throw CodedException("NOT_SUPPORTED", "Android removes cookies through expired lines", null)
    }
  }
}
