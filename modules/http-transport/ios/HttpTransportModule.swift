import ExpoModulesCore
import Foundation

struct TransportRequest: Record {
  @Field var id: String = ""
  @Field var method: String = "GET"
  @Field var url: String = ""
  @Field var headers: [String: String] = [:]
  @Field var body: String? = nil
  @Field var connectTimeoutMs: Double? = nil
  @Field var maxResponseBytes: Double = 0
}

public class HttpTransportModule: Module {
  private let transport = HttpTransport()

  public func definition() -> ModuleDefinition {
    Name("HttpTransport")

    AsyncFunction("send") { (request: TransportRequest, promise: Promise) in
      self.transport.send(request, promise: promise)
    }

    AsyncFunction("cancel") { (id: String) in
      self.transport.cancel(id: id)
    }

    OnDestroy {
      self.transport.cancelAll()
    }
  }
}

// URLSession's own idle timer is put out of reach: a request has no timeout but the
// connection timeout it asks for, and its caller's overall deadline ends a stalled one.
private let outOfReach: TimeInterval = 7 * 24 * 60 * 60

/** One request under way: what ended it, how far it got, and what has arrived. */
private final class Exchange {
  let id: String
  let method: String
  let maxBytes: Int64
  let promise: Promise
  private(set) var reason: String?
  var connected = false
  var answered = false
  var response: HTTPURLResponse?
  var data = Data()
  var connectTimer: DispatchWorkItem?

  init(id: String, method: String, maxBytes: Int64, promise: Promise) {
    self.id = id
    self.method = method
    self.maxBytes = maxBytes
    self.promise = promise
  }

  /** The first reason given is the one reported. */
  func end(_ reason: String) {
    if self.reason == nil {
      self.reason = reason
    }
  }

  func markConnected() {
    connected = true
    connectTimer?.cancel()
  }
}

/**
 * One ephemeral session with no cookie storage at all: nothing from the shared cookie
 * storage (or any other) is added to a request, so it carries only the "Cookie" header its
 * caller wrote, and a "Set-Cookie" answer is stored nowhere. No credential storage, no
 * cache, no redirect followed (the caller decides each hop). Certificates are checked the
 * platform's standard way. All state is touched on the session's one serial queue.
 */
final class HttpTransport: NSObject, URLSessionDataDelegate {
  private let queue: OperationQueue = {
    let queue = OperationQueue()
    queue.maxConcurrentOperationCount = 1
    queue.name = "com.loomdesk.httptransport"
    return queue
  }()
  // Keyed by the task itself: task identifiers are unique within one session only.
  private var exchanges: [ObjectIdentifier: Exchange] = [:]
  private var tasks: [String: URLSessionTask] = [:]

  /** Requests without a connection timeout share one session and its pooled connections. */
  private lazy var session: URLSession = makeSession()

  /**
   * A request with a connection timeout gets a session of its own, and so a connection of
   * its own: URLSession shows no event when a request goes out on a pooled connection, so
   * the timer could not tell a pooled connection with a slow answer from one never made.
   * On a new connection to an https address the server's certificate always comes to
   * `didReceive challenge` and ends the timer there. (A plain-http address, which only
   * development builds may reach, shows the connection by its body going out or its
   * answer only.) The price is a handshake per such request.
   */
  private func makeSession() -> URLSession {
    let configuration = URLSessionConfiguration.ephemeral
    configuration.httpCookieStorage = nil
    configuration.httpShouldSetCookies = false
    configuration.httpCookieAcceptPolicy = .never
    configuration.urlCredentialStorage = nil
    configuration.urlCache = nil
    configuration.requestCachePolicy = .reloadIgnoringLocalCacheData
    configuration.timeoutIntervalForRequest = outOfReach
    configuration.timeoutIntervalForResource = outOfReach
    return URLSession(configuration: configuration, delegate: self, delegateQueue: queue)
  }

  func send(_ request: TransportRequest, promise: Promise) {
    let method = request.method.uppercased()
    // Numbers from JavaScript may be NaN, infinite or out of range, and converting such a
    // one to an integer traps: the request is refused before any conversion.
    let limit = request.maxResponseBytes
    let limitValid = limit.isFinite && limit >= 0 && limit < 9.0e18
    let exchange = Exchange(
      id: request.id, method: method, maxBytes: limitValid ? Int64(limit) : 0, promise: promise)
    guard limitValid else {
      promise.resolve(
        failure(exchange, reason: "invalidRequest", error: nil, message: "maxResponseBytes is not a size"))
      return
    }
    if let timeout = request.connectTimeoutMs,
      !(timeout.isFinite && timeout >= 0 && timeout <= Double(Int32.max))
    {
      promise.resolve(
        failure(exchange, reason: "invalidRequest", error: nil, message: "connectTimeoutMs is not a duration"))
      return
    }
    guard let url = URL(string: request.url),
      let scheme = url.scheme?.lowercased(), scheme == "https" || scheme == "http"
    else {
      promise.resolve(failure(exchange, reason: "invalidRequest", error: nil, message: "Not an http(s) address"))
      return
    }
    var urlRequest = URLRequest(
      url: url, cachePolicy: .reloadIgnoringLocalCacheData, timeoutInterval: outOfReach)
    urlRequest.httpMethod = method
    urlRequest.httpShouldHandleCookies = false
    for (name, value) in request.headers {
      urlRequest.setValue(value, forHTTPHeaderField: name)
    }
    if let body = request.body {
      guard let data = Data(base64Encoded: body) else {
        promise.resolve(failure(exchange, reason: "invalidRequest", error: nil, message: "The body is not base64"))
        return
      }
      urlRequest.httpBody = data
    }
    let timeout = request.connectTimeoutMs
    let prepared = urlRequest
    queue.addOperation {
      let session = timeout == nil ? self.session : self.makeSession()
      let task = session.dataTask(with: prepared)
      if timeout != nil {
        // Ends the session once its one task has: nothing else is ever given to it.
        session.finishTasksAndInvalidate()
      }
      self.exchanges[ObjectIdentifier(task)] = exchange
      self.tasks[exchange.id] = task
      if let timeout = timeout {
        let timer = DispatchWorkItem { [weak self] in
          self?.queue.addOperation {
            guard !exchange.connected, exchange.reason == nil else { return }
            exchange.end("connectTimeout")
            task.cancel()
          }
        }
        exchange.connectTimer = timer
        DispatchQueue.global().asyncAfter(
          deadline: .now() + .milliseconds(Int(timeout)), execute: timer)
      }
      task.resume()
    }
  }

  func cancel(id: String) {
    queue.addOperation {
      guard let task = self.tasks[id], let exchange = self.exchanges[ObjectIdentifier(task)] else {
        return
      }
      exchange.end("cancelled")
      task.cancel()
    }
  }

  func cancelAll() {
    queue.addOperation {
      for task in self.tasks.values {
        self.exchanges[ObjectIdentifier(task)]?.end("cancelled")
        task.cancel()
      }
    }
  }

  // MARK: - Session delegate (on `queue`)

  func urlSession(
    _ session: URLSession, task: URLSessionTask, didReceive challenge: URLAuthenticationChallenge,
    completionHandler: @escaping (URLSession.AuthChallengeDisposition, URLCredential?) -> Void
  ) {
    if challenge.protectionSpace.authenticationMethod == NSURLAuthenticationMethodServerTrust {
      // URLSession shows no "connected" event. The server's certificate arriving is the
      // nearest: the server was reached and the handshake is under way. On a pooled
      // connection of the shared session no challenge comes, and the answer's start
      // counts instead; requests with a connection timeout never use one (see
      // `makeSession`).
      exchanges[ObjectIdentifier(task)]?.markConnected()
    }
    completionHandler(.performDefaultHandling, nil)
  }

  func urlSession(
    _ session: URLSession, task: URLSessionTask,
    willPerformHTTPRedirection response: HTTPURLResponse, newRequest request: URLRequest,
    completionHandler: @escaping (URLRequest?) -> Void
  ) {
    // The redirect answer itself is the response.
    completionHandler(nil)
  }

  func urlSession(
    _ session: URLSession, task: URLSessionTask, didSendBodyData bytesSent: Int64,
    totalBytesSent: Int64, totalBytesExpectedToSend: Int64
  ) {
    exchanges[ObjectIdentifier(task)]?.markConnected()
  }

  func urlSession(
    _ session: URLSession, dataTask: URLSessionDataTask, didReceive response: URLResponse,
    completionHandler: @escaping (URLSession.ResponseDisposition) -> Void
  ) {
    guard let exchange = exchanges[ObjectIdentifier(dataTask)] else {
      completionHandler(.cancel)
      return
    }
    exchange.markConnected()
    exchange.answered = true
    exchange.response = response as? HTTPURLResponse
    // A HEAD answer declares the length of a body it does not send.
    let declared = exchange.response?.value(forHTTPHeaderField: "Content-Length")
      .flatMap { Int64($0.trimmingCharacters(in: .whitespaces)) }
    if exchange.method != "HEAD", let declared = declared, declared > exchange.maxBytes {
      exchange.end("tooLarge")
      completionHandler(.cancel)
      return
    }
    completionHandler(.allow)
  }

  func urlSession(_ session: URLSession, dataTask: URLSessionDataTask, didReceive data: Data) {
    guard let exchange = exchanges[ObjectIdentifier(dataTask)], exchange.reason == nil else { return }
    exchange.data.append(data)
    if Int64(exchange.data.count) > exchange.maxBytes {
      exchange.end("tooLarge")
      exchange.data = Data()
      dataTask.cancel()
    }
  }

  func urlSession(_ session: URLSession, task: URLSessionTask, didCompleteWithError error: Error?) {
    guard let exchange = exchanges.removeValue(forKey: ObjectIdentifier(task)) else { return }
    if tasks[exchange.id] === task {
      tasks.removeValue(forKey: exchange.id)
    }
    exchange.connectTimer?.cancel()
    if let reason = exchange.reason {
      exchange.promise.resolve(failure(exchange, reason: reason, error: error))
      return
    }
    if let error = error {
      exchange.promise.resolve(failure(exchange, reason: "error", error: error))
      return
    }
    guard let response = exchange.response ?? (task.response as? HTTPURLResponse) else {
      exchange.promise.resolve(
        failure(exchange, reason: "error", error: nil, message: "No HTTP answer"))
      return
    }
    var headers: [[String]] = []
    for (name, value) in response.allHeaderFields {
      headers.append([(name.base as? String) ?? "\(name)", "\(value)"])
    }
    exchange.promise.resolve([
      "kind": "response",
      "status": response.statusCode,
      // URLSession does not pass the status line's text on.
      "reasonPhrase": "",
      "headers": headers,
      "body": exchange.data.base64EncodedString(),
    ] as [String: Any])
  }

  private func failure(
    _ exchange: Exchange, reason: String, error: Error?, message: String? = nil
  ) -> [String: Any] {
    var result: [String: Any] = [
      "kind": "failure",
      "platform": "ios",
      "reason": reason,
      "connected": exchange.connected,
      "answered": exchange.answered,
      "message": message ?? "",
    ]
    if let error = error as NSError? {
      result["errorDomain"] = error.domain
      result["errorCode"] = error.code
      result["message"] = message ?? "\(error.domain) \(error.code): \(error.localizedDescription)"
      if let underlying = error.userInfo[NSUnderlyingErrorKey] as? NSError {
        result["underlyingErrorDomain"] = underlying.domain
        result["underlyingErrorCode"] = underlying.code
      }
    }
    return result
  }
}
