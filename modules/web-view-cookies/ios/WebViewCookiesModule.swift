import ExpoModulesCore
import Foundation
import WebKit

/**
 * The cookie store of WKWebView's default website data store: the one every web view of
 * the app uses (URLSession's shared store is a different one). The store is touched on
 * the main queue only.
 */
public class WebViewCookiesModule: Module {
  public func definition() -> ModuleDefinition {
    Name("WebViewCookies")

    AsyncFunction("getCookies") { (url: String, promise: Promise) in
      guard let target = Self.address(url, promise) else { return }
      Self.store.getAllCookies { cookies in
        promise.resolve(cookies.filter { Self.sends($0, to: target) }.map(Self.describe))
      }
    }.runOnQueue(.main)

    // Parsed the way an answer's header is, so that what the line leaves out (domain,
    // path) takes the defaults for the address.
    AsyncFunction("setCookie") { (url: String, line: String, promise: Promise) in
      guard let target = Self.address(url, promise) else { return }
      let parsed = HTTPCookie.cookies(withResponseHeaderFields: ["Set-Cookie": line], for: target)
      guard parsed.count == 1, let cookie = parsed.first else {
        promise.resolve(false)
        return
      }
      Self.store.setCookie(cookie) { promise.resolve(true) }
    }.runOnQueue(.main)

    AsyncFunction("flush") {}

    AsyncFunction("removeCookies") { (url: String, promise: Promise) in
      guard let target = Self.address(url, promise), let host = target.host?.lowercased() else {
        return
      }
      Self.store.getAllCookies { cookies in
        let doomed = cookies.filter { Self.domain($0.domain, takesIn: host) }
        let group = DispatchGroup()
        for cookie in doomed {
          group.enter()
          Self.store.delete(cookie) { group.leave() }
        }
        group.notify(queue: .main) { promise.resolve() }
      }
    }.runOnQueue(.main)
  }

  private static var store: WKHTTPCookieStore {
    WKWebsiteDataStore.default().httpCookieStore
  }

  private static func address(_ text: String, _ promise: Promise) -> URL? {
    guard let url = URL(string: text), let scheme = url.scheme?.lowercased(),
      scheme == "https" || scheme == "http", url.host?.isEmpty == false
    else {
      promise.reject("INVALID_URL", "Not an http(s) address with a host")
      return nil
    }
    return url
  }

  /** The cookie's domain matches the host: its own, or one it belongs to (leading dot). */
  private static func domain(_ cookieDomain: String, takesIn host: String) -> Bool {
    let domain = cookieDomain.lowercased()
    if domain.hasPrefix(".") {
      let bare = String(domain.dropFirst())
      return host == bare || host.hasSuffix(domain)
    }
    return host == domain
  }

  /** Whether a request to `url` carries the cookie (domain, path and Secure as browsers match them). */
  private static func sends(_ cookie: HTTPCookie, to url: URL) -> Bool {
    guard let host = url.host?.lowercased(), domain(cookie.domain, takesIn: host) else {
      return false
    }
    if cookie.isSecure && url.scheme?.lowercased() != "https" { return false }
    if let expires = cookie.expiresDate, expires < Date() { return false }
    let path = url.path.isEmpty ? "/" : url.path
    let cookiePath = cookie.path.isEmpty ? "/" : cookie.path
    if path == cookiePath { return true }
    guard path.hasPrefix(cookiePath) else { return false }
    return cookiePath.hasSuffix("/") || path.dropFirst(cookiePath.count).hasPrefix("/")
  }

  private static func describe(_ cookie: HTTPCookie) -> [String: Any] {
    var result: [String: Any] = [
      "name": cookie.name,
      "value": cookie.value,
      "domain": cookie.domain,
      "path": cookie.path,
      "secure": cookie.isSecure,
      "httpOnly": cookie.isHTTPOnly,
    ]
    if let expires = cookie.expiresDate {
      result["expiresMs"] = (expires.timeIntervalSince1970 * 1000).rounded()
    }
    return result
  }
}
