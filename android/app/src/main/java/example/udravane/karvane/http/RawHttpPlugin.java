package example.udravane.karvane.http;

import android.util.Base64;
import com.getcapacitor.JSObject;
import com.getcapacitor.Logger;
import com.getcapacitor.Plugin;
import com.getcapacitor.PluginCall;
import com.getcapacitor.PluginMethod;
import com.getcapacitor.annotation.CapacitorPlugin;
import com.getcapacitor.plugin.util.CapacitorHttpUrlConnection;
import com.getcapacitor.plugin.util.HttpRequestHandler;
import java.io.ByteArrayOutputStream;
import java.io.IOException;
import java.io.InputStream;
import java.io.OutputStream;
import java.net.HttpURLConnection;
import java.net.URL;
import java.util.concurrent.ExecutorService;
import java.util.concurrent.Executors;

/**
 * POSTs the given bytes under the given headers and hands back the answer's status, headers and
 * bytes, whatever its status or content type, with no cookie either way. Capacitor's own client
 * writes no body without a Content-Type, writes none for raw bytes below Android 8, mangles non-ASCII
 * file names in its multipart, and decodes JSON and error answers as UTF-8 text itself.
 */
@CapacitorPlugin(name = "RawHttp")
public class RawHttpPlugin extends Plugin {

    private final ExecutorService executor = Executors.newCachedThreadPool();

    /** Options: url, headers, data (the body in base64), timeout (milliseconds, for connecting and for each read). */
    @PluginMethod
    public void post(PluginCall call) {
        executor.execute(() -> {
            try {
                call.resolve(NoCookies.around(() -> post(call.getString("url", ""), call.getObject("headers", new JSObject()), call.getString("data", ""), call.getInt("timeout"))));
            } catch (Throwable failure) {
                // An Error too (OutOfMemoryError on a large body): unsettled, the call would keep the app waiting.
                Logger.error(Logger.tags("RawHttp"), "post failed", failure);
                call.reject(String.valueOf(failure), failure.getClass().getSimpleName());
            }
        });
    }

    private static JSObject post(String url, JSObject headers, String base64Body, Integer timeout) throws IOException {
        CapacitorHttpUrlConnection connection = new HttpRequestHandler.HttpURLConnectionBuilder()
            .setUrl(new URL(url))
            .setMethod("POST")
            .setHeaders(headers)
            .setConnectTimeout(timeout)
            .setReadTimeout(timeout)
            .openConnection()
            .build();
        try {
            byte[] body = Base64.decode(base64Body, Base64.DEFAULT);
            HttpURLConnection http = connection.getHttpConnection();
            http.setDoOutput(true);
            http.setFixedLengthStreamingMode(body.length);
            try (OutputStream out = http.getOutputStream()) {
                out.write(body);
            }
            int status = connection.getResponseCode();
            JSObject answer = new JSObject();
            answer.put("status", status);
            answer.put("headers", HttpRequestHandler.buildResponseHeaders(connection));
            answer.put("data", Base64.encodeToString(bodyOf(connection, status), Base64.NO_WRAP));
            return answer;
        } finally {
            connection.disconnect();
        }
    }

    private static byte[] bodyOf(CapacitorHttpUrlConnection connection, int status) throws IOException {
        // An error status has its body, if any, on the error stream.
        InputStream stream = connection.getErrorStream();
        if (stream == null) {
            if (status >= 400) return new byte[0];
            stream = connection.getInputStream();
        }
        try (InputStream in = stream; ByteArrayOutputStream out = new ByteArrayOutputStream()) {
            byte[] buffer = new byte[16 * 1024];
            for (int read = in.read(buffer); read != -1; read = in.read(buffer)) out.write(buffer, 0, read);
            return out.toByteArray();
        }
    }
}
