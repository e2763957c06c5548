// Compiled only on a build machine with Xcode; not compiled or run on this project's test
// machines. Mirrors the Java core's PinnedHttp: the same limits, failures and texts.
import ExpoModulesCore
import Foundation

struct RequestRecord: Record {
  // Chosen by the caller, for cancelRequest; absent, the request cannot be cancelled.
  @Field var id: String? = nil
  @Field var method: String = "GET"
  @Field var url: String = ""
  @Field var headers: [String: String] = [:]
  @Field var body: String? = nil
  @Field var pin: String = ""
  @Field var trust: String = "pin"
  @Field var responseHeadTimeoutMs: Double = 0
  @Field var maxBodyBytes: Double? = nil
  @Field var bodyTimeoutMs: Double? = nil
}

func failureResult(_ kind: String, _ message: String, actual: String? = nil) -> [String: Any?] {
  ["ok": false, "kind": kind, "message": message, "actualFingerprint": actual]
}

/// One pinned HTTPS exchange. The connect limit runs from the start to the pin check; the head
/// limit from the moment the pin has passed (the request goes out right after the handshake) to
/// the response callback; the body then has its own deadline and a byte limit counted as it arrives.
final class PinnedRequest: PinnedSessionDelegate, URLSessionDataDelegate {
  private let record: RequestRecord
  private let maxBodyBytes: Int64
  private let bodyTimeoutMs: Double
  private let finish: ([String: Any?]) -> Void
  private var session: URLSession?
  private var task: URLSessionDataTask?
  private var timer: DispatchWorkItem?
  private var response: HTTPURLResponse?
  private var body = Data()
  private var failure: [String: Any?]?
  private var done = false

  init(record: RequestRecord, finish: @escaping ([String: Any?]) -> Void) {
    self.record = record
    self.maxBodyBytes = Int64(record.maxBodyBytes ?? 8_388_608)
    self.bodyTimeoutMs = record.bodyTimeoutMs ?? 10_000
    self.finish = finish
    super.init(
      pin: record.pin, platformTrust: record.trust == "platform", queue: DispatchQueue(label: "pinned-tls.request"))
  }

  func start() {
    queue.async {
      guard let url = URL(string: self.record.url), url.scheme?.lowercased() == "https" else {
        self.report(failureResult("network", "Unsupported URL scheme (expected https:): \(self.record.url)"))
        return
      }
      var request = URLRequest(url: url)
      request.httpMethod = self.record.method
      for (name, value) in self.record.headers { request.setValue(value, forHTTPHeaderField: name.lowercased()) }
      // Identity keeps the system from unzipping behind the byte limit's back.
      request.setValue("identity", forHTTPHeaderField: "accept-encoding")
      if let body = self.record.body { request.httpBody = Data(body.utf8) }
      let session = PinnedSessionDelegate.session(delegate: self)
      self.session = session
      let task = session.dataTask(with: request)
      self.task = task
      // Opening the connection (TCP and TLS up to the pin) has its own limit, within the head
      // limit; URLSession's own bound while connecting is its 120-second request interval.
      let connectMs = min(5_000, self.record.responseHeadTimeoutMs)
      self.arm(after: connectMs) { [weak self] in
        self?.fail(failureResult("timeout", "No connection within \(Int(connectMs)) ms"))
      }
      task.resume()
    }
  }

  /// Ends the exchange; its completion reports the cancel, unless it reported already.
  func cancel() {
    queue.async { self.fail(failureResult("network", "The request was cancelled")) }
  }

  override func pinAccepted() {
    arm(after: record.responseHeadTimeoutMs) { [weak self] in
      self?.fail(failureResult("timeout", "No response head within \(Int(self?.record.responseHeadTimeoutMs ?? 0)) ms"))
    }
  }

  func urlSession(
    _ session: URLSession,
    dataTask: URLSessionDataTask,
    didReceive response: URLResponse,
    completionHandler: @escaping (URLSession.ResponseDisposition) -> Void
  ) {
    timer?.cancel()
    guard let http = response as? HTTPURLResponse else {
      fail(failureResult("network", "The response is not HTTP"))
      completionHandler(.cancel)
      return
    }
    if http.expectedContentLength > maxBodyBytes {
      fail(failureResult(
        "tooLarge",
        "Response body of \(http.expectedContentLength) bytes is larger than the limit of \(maxBodyBytes) bytes"))
      completionHandler(.cancel)
      return
    }
    self.response = http
    arm(after: bodyTimeoutMs) { [weak self] in
      guard let self else { return }
      self.fail(failureResult("timeout", "Response body not complete within \(Int(self.bodyTimeoutMs)) ms after the head"))
    }
    completionHandler(.allow)
  }

  func urlSession(_ session: URLSession, dataTask: URLSessionDataTask, didReceive data: Data) {
    if Int64(body.count + data.count) > maxBodyBytes {
      fail(failureResult("tooLarge", "Response body larger than the limit of \(maxBodyBytes) bytes"))
      return
    }
    body.append(data)
  }

  func urlSession(_ session: URLSession, task: URLSessionTask, didCompleteWithError error: Error?) {
    timer?.cancel()
    if let failure {
      report(failure)
    } else if record.trust != "pin" && record.trust != "platform" {
      report(failureResult("network", "Unknown trust mode: \(record.trust)"))
    } else if let refused {
      report(failureResult("mismatch", PinRule.mismatchMessage(pin: pin, actual: refused), actual: refused))
    } else if let error {
      report(failureResult("network", error.localizedDescription))
    } else if let response {
      var headers: [String: String] = [:]
      for (name, value) in response.allHeaderFields {
        headers[((name.base as? String) ?? String(describing: name)).lowercased()] = String(describing: value)
      }
      report(["ok": true, "status": response.statusCode, "headers": headers, "bodyBase64": body.base64EncodedString()])
    } else {
      report(failureResult("network", "No response"))
    }
    session.finishTasksAndInvalidate()
  }

  private func arm(after ms: Double, _ action: @escaping () -> Void) {
    timer?.cancel()
    let item = DispatchWorkItem(block: action)
    timer = item
    queue.asyncAfter(deadline: .now() + .milliseconds(Int(ms)), execute: item)
  }

  /// Keeps the first failure and stops the task; the completion callback reports it.
  private func fail(_ result: [String: Any?]) {
    if failure == nil { failure = result }
    task?.cancel()
  }

  private func report(_ result: [String: Any?]) {
    if done { return }
    done = true
    finish(result)
  }
}
