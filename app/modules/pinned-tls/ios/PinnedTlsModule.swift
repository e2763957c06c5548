// The Expo glue of the pinned TLS module on iOS, on the Expo Modules API of SDK 56 (1.0 DSL).
// Compiled only on a build machine with Xcode; nothing in ios/ has been compiled or run on this
// project's test machines.
//
// App Transport Security: the school is usually reached by IP address. The app's Info.plist sets
// NSAllowsLocalNetworking, which exempts IP addresses, unqualified names and .local names from
// ATS; arbitrary loads stay off, so a school under a public DNS name must still meet ATS's floor
// (TLS 1.2, forward secrecy, key and signature sizes) on top of the pin. ATS never replaces the
// pin: the trust challenge is answered here for every connection. iOS asks the user for
// local-network access on first use (NSLocalNetworkUsageDescription).
import ExpoModulesCore
import Foundation

private let channelEvent = "onChannelEvent"

public class PinnedTlsModule: Module {
  private let lock = NSLock()
  private var channels: [String: PinnedChannel] = [:]
  // The running requests that came with an id, so that the caller can cancel one.
  private var requests: [String: PinnedRequest] = [:]
  // Set before OnDestroy closes the channels: their end events then come from the channels'
  // queues after the runtime may be gone. The check and the send are one step under the lock, as
  // on Android, so a send that passed the check ends before OnDestroy goes on.
  private let eventLock = NSLock()
  private var destroyed = false

  private func send(_ body: [String: Any]) {
    eventLock.lock()
    defer { eventLock.unlock() }
    if !destroyed { sendEvent(channelEvent, body) }
  }

  private func channel(_ id: String) -> PinnedChannel? {
    lock.lock()
    defer { lock.unlock() }
    return channels[id]
  }

  private func runningRequest(_ id: String) -> PinnedRequest? {
    lock.lock()
    defer { lock.unlock() }
    return requests[id]
  }

  private func forgetRequest(_ id: String) {
    lock.lock()
    requests[id] = nil
    lock.unlock()
  }

  private func forget(_ id: String) {
    lock.lock()
    channels[id] = nil
    lock.unlock()
  }

  public func definition() -> ModuleDefinition {
    Name("PinnedTls")

    Events(channelEvent)

    AsyncFunction("request") { (record: RequestRecord, promise: Promise) -> Void in
      let id = record.id
      // Absent members go over as null, not as a missing key.
      let resolve: ([String: Any?]) -> Void = { result in promise.resolve(result.mapValues { $0 ?? NSNull() }) }
      let request = PinnedRequest(record: record) { [weak self] result in
        // A duplicate id never runs (below), so the id names this request until it reports.
        if let id { self?.forgetRequest(id) }
        resolve(result)
      }
      if let id {
        // Registered before it starts, so that a cancel right after the call finds it.
        self.lock.lock()
        if self.requests[id] != nil {
          self.lock.unlock()
          resolve(failureResult("network", "A request with id \(id) is already running"))
          return
        }
        self.requests[id] = request
        self.lock.unlock()
      }
      request.start()
    }

    // Spelled out as Void: the optional call alone would make the function return Void?.
    Function("cancelRequest") { (id: String) -> Void in
      self.runningRequest(id)?.cancel()
    }

    Function("openChannel") { (id: String, url: String, pin: String, connectTimeoutMs: Double) -> Void in
      let emit: PinnedChannel.Emit = { [weak self] type, fields in
        var body = fields.compactMapValues { $0 }
        body["id"] = id
        body["type"] = type
        self?.send(body)
      }
      self.lock.lock()
      if self.channels[id] != nil {
        self.lock.unlock()
        emit("openFailed", failureResult("network", "A channel with id \(id) is already open"))
        return
      }
      let channel = PinnedChannel(
        url: url, pin: pin, connectTimeoutMs: connectTimeoutMs, emit: emit,
        onFinished: { [weak self] in self?.forget(id) })
      self.channels[id] = channel
      self.lock.unlock()
      channel.start()
    }

    Function("send") { (id: String, text: String) -> Bool in
      self.channel(id)?.send(text) ?? false
    }

    // Spelled out as Void: the optional call alone would make the function return Void?.
    Function("close") { (id: String) -> Void in
      self.channel(id)?.close()
    }

    OnDestroy {
      self.eventLock.lock()
      self.destroyed = true
      self.eventLock.unlock()
      self.lock.lock()
      let open = Array(self.channels.values)
      self.lock.unlock()
      open.forEach { $0.close() }
    }
  }
}
