import ExpoModulesCore

// The organisation's device management writes its settings into the preferences of
// the app group named after the application identifier.
public class DeviceManagementModule: Module {
  public func definition() -> ModuleDefinition {
    Name("DeviceManagement")

    AsyncFunction("readAppGroupValue") { (group: String, key: String) -> Any? in
      guard let defaults = UserDefaults(suiteName: group) else {
        throw Exception(name: "NO_APP_GROUP", description: "App group \(group) is not available")
      }
      let value = defaults.object(forKey: key)
      // A stored yes/no comes back as an NSNumber; hand it to JavaScript as a boolean.
      if let number = value as? NSNumber, CFGetTypeID(number) == CFBooleanGetTypeID() {
        return number.boolValue
      }
      return value
    }

    AsyncFunction("invoke") { (_: String, _: String) -> String? in
      return nil
    }
  }
}
