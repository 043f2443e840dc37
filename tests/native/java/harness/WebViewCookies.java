package harness;

import android.webkit.CookieManager;
import com.getcapacitor.JSObject;
import com.getcapacitor.Plugin;
import com.getcapacitor.PluginCall;
import com.getcapacitor.PluginMethod;
import com.getcapacitor.annotation.CapacitorPlugin;

/** Lets a test read the web view's cookie jar, which Capacitor's cookie manager fills. */
@CapacitorPlugin(name = "WebViewCookies")
public class WebViewCookies extends Plugin {

    /** Options: url. Answers { cookie }: the Cookie header a request there would carry, "" without cookies. */
    @PluginMethod
    public void get(PluginCall call) {
        String cookie = CookieManager.getInstance().getCookie(call.getString("url", ""));
        JSObject answer = new JSObject();
        answer.put("cookie", cookie == null ? "" : cookie);
        call.resolve(answer);
    }
}
