package android.webkit;

import java.net.URI;
import java.util.LinkedHashMap;
import java.util.Map;

/**
 * The web view's cookie jar, shared by the whole app: a name=value pair per cookie name and host,
 * attributes ignored. Enough to see whether a Set-Cookie was stored and comes back.
 */
public final class CookieManager {

    private static final CookieManager INSTANCE = new CookieManager();

    private final Map<String, Map<String, String>> byHost = new LinkedHashMap<>();

    public static CookieManager getInstance() {
        return INSTANCE;
    }

    public synchronized void setCookie(String url, String value) {
        String pair = value.split(";", 2)[0];
        int equals = pair.indexOf('=');
        if (equals <= 0) return;
        byHost.computeIfAbsent(host(url), (host) -> new LinkedHashMap<>()).put(pair.substring(0, equals).trim(), pair.substring(equals + 1).trim());
    }

    /** The Cookie header a request to the address would carry, or null without cookies. */
    public synchronized String getCookie(String url) {
        Map<String, String> cookies = byHost.get(host(url));
        if (cookies == null || cookies.isEmpty()) return null;
        StringBuilder header = new StringBuilder();
        for (Map.Entry<String, String> cookie : cookies.entrySet()) {
            if (header.length() > 0) header.append("; ");
            header.append(cookie.getKey()).append('=').append(cookie.getValue());
        }
        return header.toString();
    }

    // Only session cookies are kept here, and they go with either call.
    public synchronized void removeSessionCookies(ValueCallback<Boolean> callback) {
        byHost.clear();
    }

    public synchronized void removeAllCookies(ValueCallback<Boolean> callback) {
        byHost.clear();
    }

    public void flush() {}

    private static String host(String url) {
        String host = URI.create(url).getHost();
        return host == null ? url : host;
    }
}
