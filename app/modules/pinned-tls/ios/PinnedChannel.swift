// Compiled only on a build machine with Xcode; not compiled or run on this project's test
// machines. Mirrors the Java core's PinnedChannel: events open or openFailed, then text, binary,
// at most one error, and one end.
import Foundation

final class PinnedChannel: PinnedSessionDelegate, URLSessionWebSocketDelegate {
  typealias Emit = (_ type: String, _ fields: [String: Any?]) -> Void

  private let url: String
  private let connectTimeoutMs: Double
  private let emit: Emit
  private let onFinished: () -> Void
  private var session: URLSession?
  private var task: URLSessionWebSocketTask?
  private var timer: DispatchWorkItem?
  private var opened = false
  private var settled = false
  private var ended = false
  private var timedOut = false
  private var closing = false
  private var errored = false

  init(url: String, pin: String, connectTimeoutMs: Double, emit: @escaping Emit, onFinished: @escaping () -> Void) {
    self.url = url
    self.connectTimeoutMs = connectTimeoutMs
    self.emit = emit
    self.onFinished = onFinished
    super.init(pin: pin, queue: DispatchQueue(label: "pinned-tls.channel"))
  }

  /// One limit covers TCP, TLS and the upgrade. URLSessionWebSocketTask answers the server's pings
  /// itself; we send none of our own.
  func start() {
    queue.async {
      guard let target = URL(string: self.url), target.scheme?.lowercased() == "wss" else {
        self.openFailed(failureResult("network", "Unsupported URL scheme (expected wss:): \(self.url)"))
        return
      }
      let session = PinnedSessionDelegate.session(delegate: self)
      self.session = session
      let task = session.webSocketTask(with: target)
      // The limit every adapter puts on a message (MAX_MESSAGE_BYTES, as large as a response
      // body); the system's default is 1 MiB. Apple documents it as the bytes buffered for one
      // message, and documents no compression setting for this task: whether the system offers
      // permessage-deflate, and whether this limit then counts inflated bytes, only a device shows.
      task.maximumMessageSize = 8 * 1024 * 1024
      self.task = task
      let item = DispatchWorkItem { [weak self] in
        guard let self, !self.settled else { return }
        self.timedOut = true
        self.task?.cancel()
      }
      self.timer = item
      self.queue.asyncAfter(deadline: .now() + .milliseconds(Int(self.connectTimeoutMs)), execute: item)
      task.resume()
    }
  }

  /// False when the channel is not open; a failed send is reported as an error event.
  func send(_ text: String) -> Bool {
    queue.sync {
      guard opened, !ended, !closing, let task else { return false }
      task.send(.string(text)) { [weak self] error in
        guard let self, let error else { return }
        self.queue.async { self.reportError(error) }
      }
      return true
    }
  }

  /// A normal close; the end follows when the close is done.
  func close() {
    queue.async {
      guard !self.ended, let task = self.task else { return }
      self.closing = true
      if self.opened { task.cancel(with: .normalClosure, reason: nil) } else { task.cancel() }
    }
  }

  func urlSession(_ session: URLSession, webSocketTask: URLSessionWebSocketTask, didOpenWithProtocol protocol: String?) {
    // An upgrade that completes after the limit cancelled the task is still a timeout.
    guard !settled, !timedOut else { return }
    settled = true
    opened = true
    timer?.cancel()
    emit("open", [:])
    receive()
  }

  func urlSession(
    _ session: URLSession,
    webSocketTask: URLSessionWebSocketTask,
    didCloseWith closeCode: URLSessionWebSocketTask.CloseCode,
    reason: Data?
  ) {
    end()
  }

  func urlSession(_ session: URLSession, task: URLSessionTask, didCompleteWithError error: Error?) {
    if !opened {
      if let refused {
        openFailed(failureResult("mismatch", PinRule.mismatchMessage(pin: pin, actual: refused), actual: refused))
      } else if timedOut {
        openFailed(failureResult("timeout", "WebSocket not open within \(Int(connectTimeoutMs)) ms"))
      } else {
        openFailed(failureResult("network", error?.localizedDescription ?? "The WebSocket closed during the opening handshake"))
      }
      return
    }
    if let error { reportError(error) }
    end()
  }

  /// At most one error per channel, and none for a close we asked for.
  private func reportError(_ error: Error) {
    guard !errored, !closing, !ended else { return }
    errored = true
    emit("error", ["message": error.localizedDescription])
  }

  private func receive() {
    task?.receive { [weak self] result in
      guard let self else { return }
      self.queue.async {
        guard !self.ended else { return }
        switch result {
        case .success(.string(let text)):
          self.emit("text", ["text": text])
        case .success(.data(let data)):
          self.emit("binary", ["dataBase64": data.base64EncodedString()])
        case .success:
          break
        case .failure:
          // The task's completion reports the error and the end.
          return
        }
        self.receive()
      }
    }
  }

  private func openFailed(_ failure: [String: Any?]) {
    guard !settled else { return }
    settled = true
    timer?.cancel()
    emit("openFailed", failure)
    finished()
  }

  private func end() {
    guard opened, !ended else { return }
    ended = true
    emit("end", [:])
    finished()
  }

  private func finished() {
    session?.invalidateAndCancel()
    onFinished()
  }
}
