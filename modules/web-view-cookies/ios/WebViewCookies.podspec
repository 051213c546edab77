Pod::Spec.new do |s|
  s.name           = 'WebViewCookies'
  s.version        = '0.1.0'
  s.summary        = "The web view's cookie store"
  s.author         = 'Loomdesk'
  s.homepage       = 'https://example.invalid/loomdesk'
  s.license        = 'UNLICENSED'
  s.platforms      = { :ios => '15.1' }
  s.swift_version  = '5.9'
  s.source         = { git: '' }
  s.static_framework = true
  s.dependency 'ExpoModulesCore'
  s.frameworks = 'WebKit'
  s.source_files = '**/*.swift'
end
