import ExpoModulesCore

// An organisation's device management leaves its presets in one of two places: the
// managed app configuration that device-management systems deliver in the standard
// preferences, or the preferences of the app group ("group." and the application
// identifier).
private let managedConfigurationKey = "com.apple.configuration.managed"

// A stored yes/no comes back as an NSNumber; hand it to JavaScript as a boolean.
private func bridged(_ value: Any?) -> Any? {
  if let number = value as? NSNumber, CFGetTypeID(number) == CFBooleanGetTypeID() {
    return number.boolValue
  }
  return value
}

public class DeviceManagementModule: Module {
  public func definition() -> ModuleDefinition {
    Name("DeviceManagement")

    AsyncFunction("readManagedValue") { (key: String) -> Any? in
      let managed = UserDefaults.standard.dictionary(forKey: managedConfigurationKey)
      return bridged(managed?[key])
    }

    AsyncFunction("readAppGroupValue") { (group: String, key: String) -> Any? in
      guard let defaults = UserDefaults(suiteName: group) else {
        throw Exception(name: "NO_APP_GROUP", description: "App group \(group) is not available")
      }
      return bridged(defaults.object(forKey: key))
    }

    AsyncFunction("invoke") { (_: String, _: String) -> String? in
      return nil
    }
  }
}
