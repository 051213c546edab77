Pod::Spec.new do |s|
  s.name           = 'HttpTransport'
  s.version        = '0.1.0'
  s.summary        = 'HTTP for the app itself: no cookie store, no redirects followed'
  s.author         = 'Loomdesk'
  s.homepage       = 'https://example.invalid/loomdesk'
  s.license        = 'UNLICENSED'
  s.platforms      = { :ios => '15.1' }
  s.swift_version  = '5.9'
  s.source         = { git: '' }
  s.static_framework = true
  s.dependency 'ExpoModulesCore'
  s.source_files = '**/*.swift'
end
