package example.udravane.karvane.http;

import java.io.IOException;
import java.net.CookieHandler;
import java.net.URI;
import java.util.Collections;
import java.util.List;
import java.util.Map;

/**
 * The process's cookie handler, wrapped so that the requests of the thread that runs one of ours get
 * no cookie and store none, while every other request meets the handler it replaces. Capacitor's
 * bridge installs its own at start (shared with the web view), and every HttpURLConnection consults
 * the default one, opened and answered on the calling thread.
 */
final class NoCookies extends CookieHandler {

    private static final ThreadLocal<Boolean> SENDING = new ThreadLocal<>();

    private final CookieHandler others;

    private NoCookies(CookieHandler others) {
        this.others = others;
    }

    /** Runs the request without cookies; the wrapper goes in first, over whichever handler is the default now. */
    static <T> T around(Request<T> request) throws IOException {
        synchronized (NoCookies.class) {
            CookieHandler current = CookieHandler.getDefault();
            if (!(current instanceof NoCookies)) CookieHandler.setDefault(new NoCookies(current));
        }
        SENDING.set(Boolean.TRUE);
        try {
            return request.send();
        } finally {
            SENDING.remove();
        }
    }

    interface Request<T> {
        T send() throws IOException;
    }

    @Override
    public Map<String, List<String>> get(URI uri, Map<String, List<String>> requestHeaders) throws IOException {
        if (Boolean.TRUE.equals(SENDING.get()) || others == null) return Collections.emptyMap();
        return others.get(uri, requestHeaders);
    }

    @Override
    public void put(URI uri, Map<String, List<String>> responseHeaders) throws IOException {
        if (!Boolean.TRUE.equals(SENDING.get()) && others != null) others.put(uri, responseHeaders);
    }
}
