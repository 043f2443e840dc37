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

    /** Options: url. Answers { cookie }: the Cookie header a request there would carry, absent without cookies. */
    @PluginMethod
    public void get(PluginCall call) {
        JSObject answer = new JSObject();
        answer.put("cookie", CookieManager.getInstance().getCookie(call.getString("url", "")));
        call.resolve(answer);
    }
}
