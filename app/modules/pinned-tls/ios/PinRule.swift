// Compiled only on a build machine with Xcode; nothing here has been compiled or run on this
// project's test machines. The same rule as the Java core and the TypeScript pin rule.
import CryptoKit
import Foundation
import Security

enum PinRule {
  /// SHA-256 of the leaf's DER as lower-case hex pairs joined by ":".
  static func fingerprint(_ der: Data) -> String {
    SHA256.hash(data: der).map { String(format: "%02x", $0) }.joined(separator: ":")
  }

  /// Space, tab, carriage return and line feed taken off both ends, and A-Z lower-cased, nothing
  /// else: the rule of the TypeScript and Java cores too (`trimmingCharacters(in:)` and
  /// `lowercased()` would also take other spaces and letters). Works on Unicode scalars, since
  /// "\r\n" is one Character. A pin without colons never matches.
  static func normalize(_ pin: String) -> String {
    let scalars = Array(pin.unicodeScalars)
    var start = 0
    var end = scalars.count
    while start < end && isPinBlank(scalars[start]) { start += 1 }
    while end > start && isPinBlank(scalars[end - 1]) { end -= 1 }
    var out = String.UnicodeScalarView()
    for scalar in scalars[start..<end] {
      if scalar.value >= 0x41 && scalar.value <= 0x5A, let lower = Unicode.Scalar(scalar.value + 0x20) {
        out.append(lower)
      } else {
        out.append(scalar)
      }
    }
    return String(out)
  }

  private static func isPinBlank(_ scalar: Unicode.Scalar) -> Bool {
    scalar == " " || scalar == "\t" || scalar == "\r" || scalar == "\n"
  }

  /// The leaf's fingerprint, or nil when the server presented no certificate.
  static func leafFingerprint(of trust: SecTrust) -> String? {
    guard let chain = SecTrustCopyCertificateChain(trust) as? [SecCertificate], let leaf = chain.first else {
      return nil
    }
    return fingerprint(SecCertificateCopyData(leaf) as Data)
  }

  static func matches(pin: String, actual: String) -> Bool {
    normalize(pin) == normalize(actual)
  }

  static func mismatchMessage(pin: String, actual: String) -> String {
    "Certificate fingerprint mismatch: expected \(normalize(pin)), got \(actual)"
  }
}

/// Answers the server-trust challenge with the pin alone: the platform's trust evaluation is never
/// asked, so a certificate iOS would trust is refused just the same when it differs.
class PinnedSessionDelegate: NSObject, URLSessionTaskDelegate {
  let pin: String
  /// The cloud relay's mode: the system's own trust evaluation (its authorities and the host
  /// name), with no pin; never "trust all".
  let platformTrust: Bool
  let queue: DispatchQueue
  /// The refused leaf's fingerprint; read and written on `queue`.
  var refused: String?

  init(pin: String, platformTrust: Bool = false, queue: DispatchQueue) {
    self.pin = pin
    self.platformTrust = platformTrust
    self.queue = queue
  }

  /// Called on `queue` once the pin has accepted the leaf (or, with the platform's trust, as the
  /// system evaluates it); the request goes out right after.
  func pinAccepted() {}

  func urlSession(
    _ session: URLSession,
    didReceive challenge: URLAuthenticationChallenge,
    completionHandler: @escaping (URLSession.AuthChallengeDisposition, URLCredential?) -> Void
  ) {
    guard challenge.protectionSpace.authenticationMethod == NSURLAuthenticationMethodServerTrust else {
      // Another session-level challenge (a server asking for a client certificate): go on
      // without one, as OkHttp does; cancelling here would fail the whole request.
      completionHandler(.performDefaultHandling, nil)
      return
    }
    if platformTrust {
      pinAccepted()
      completionHandler(.performDefaultHandling, nil)
      return
    }
    guard let trust = challenge.protectionSpace.serverTrust else {
      completionHandler(.cancelAuthenticationChallenge, nil)
      return
    }
    // No certificate is a network failure, as in the Java core: there is no fingerprint to report.
    guard let actual = PinRule.leafFingerprint(of: trust) else {
      completionHandler(.cancelAuthenticationChallenge, nil)
      return
    }
    if !PinRule.matches(pin: pin, actual: actual) {
      refused = actual
      completionHandler(.cancelAuthenticationChallenge, nil)
      return
    }
    pinAccepted()
    completionHandler(.useCredential, URLCredential(trust: trust))
  }

  /// No redirects: the 3xx answer itself is the response.
  func urlSession(
    _ session: URLSession,
    task: URLSessionTask,
    willPerformHTTPRedirection response: HTTPURLResponse,
    newRequest request: URLRequest,
    completionHandler: @escaping (URLRequest?) -> Void
  ) {
    completionHandler(nil)
  }

  /// A session of its own per request or channel: ephemeral, no cookies, no cache, no reuse
  /// across pins, so every connection meets the trust challenge. Its delegate calls arrive on
  /// `queue`. URLSession has no switch for HTTP/1.1 only: it offers HTTP/2 by ALPN and
  /// speaks it with a server that accepts (the simulated school does not).
  static func session(delegate: PinnedSessionDelegate) -> URLSession {
    let configuration = URLSessionConfiguration.ephemeral
    configuration.httpShouldSetCookies = false
    configuration.urlCache = nil
    configuration.httpMaximumConnectionsPerHost = 1
    // Our own limits decide; these only bound a connection that every limit of ours missed.
    configuration.timeoutIntervalForRequest = 120
    configuration.timeoutIntervalForResource = 300
    let operations = OperationQueue()
    operations.underlyingQueue = delegate.queue
    operations.maxConcurrentOperationCount = 1
    return URLSession(configuration: configuration, delegate: delegate, delegateQueue: operations)
  }
}
