// The Expo glue of the pinned TLS module on iOS, on the Expo Modules API of SDK 56 (1.0 DSL).
// Compiled only on a build machine with Xcode; nothing in ios/ has been compiled or run on this
// project's test machines.
//
// App Transport Security: the school is usually reached by IP address, and ATS does not apply to
// connections to numeric IP addresses; for a local host name the app's Info.plist sets
// NSAllowsLocalNetworking. ATS never replaces the pin: the trust challenge is answered here, and
// arbitrary loads stay off. iOS asks the user for local-network access on first use
// (NSLocalNetworkUsageDescription).
import ExpoModulesCore

private let channelEvent = "onChannelEvent"

public class PinnedTlsModule: Module {
  private let lock = NSLock()
  private var channels: [String: PinnedChannel] = [:]

  private func channel(_ id: String) -> PinnedChannel? {
    lock.lock()
    defer { lock.unlock() }
    return channels[id]
  }

  private func forget(_ id: String) {
    lock.lock()
    channels[id] = nil
    lock.unlock()
  }

  public func definition() -> ModuleDefinition {
    Name("PinnedTls")

    Events(channelEvent)

    AsyncFunction("request") { (record: RequestRecord, promise: Promise) in
      // Absent members go over as null, not as a missing key.
      PinnedRequest(record: record) { result in promise.resolve(result.mapValues { $0 ?? NSNull() }) }.start()
    }

    Function("openChannel") { (id: String, url: String, pin: String, connectTimeoutMs: Double) in
      let emit: PinnedChannel.Emit = { [weak self] type, fields in
        var body = fields.compactMapValues { $0 }
        body["id"] = id
        body["type"] = type
        self?.sendEvent(channelEvent, body)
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

    Function("close") { (id: String) in
      self.channel(id)?.close()
    }

    OnDestroy {
      self.lock.lock()
      let open = Array(self.channels.values)
      self.lock.unlock()
      open.forEach { $0.close() }
    }
  }
}
