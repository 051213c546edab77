Pod::Spec.new do |s|
  s.name           = 'DeviceManagement'
  s.version        = '0.1.0'
  s.summary        = 'Reads device-management settings of the app'
  s.author         = 'Loomdesk'
  s.homepage       = 'https://example.invalid/loomdesk'
  s.license        = 'UNLICENSED'
  s.platforms      = { :ios => '15.1' }
  s.source         = { git: '' }
  s.static_framework = true
  s.dependency 'ExpoModulesCore'
  s.source_files = '**/*.swift'
end
