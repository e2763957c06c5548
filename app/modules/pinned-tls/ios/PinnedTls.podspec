Pod::Spec.new do |s|
  s.name           = 'PinnedTls'
  s.version        = '0.1.0'
  s.summary        = 'HTTPS and WebSocket pinned to the school server certificate fingerprint'
  s.description    = 'HTTPS and WebSocket pinned to the school server certificate fingerprint'
  s.license        = { :type => 'UNLICENSED' }
  s.author         = 'Orvane'
  s.homepage       = 'https://orvane.invalid'
  s.platforms      = { :ios => '16.4' }
  s.swift_version  = '5.9'
  s.source         = { :path => '.' }
  s.static_framework = true

  s.dependency 'ExpoModulesCore'

  s.source_files = '**/*.swift'
  s.pod_target_xcconfig = {
    'DEFINES_MODULE' => 'YES',
    'SWIFT_COMPILATION_MODE' => 'wholemodule'
  }
end
