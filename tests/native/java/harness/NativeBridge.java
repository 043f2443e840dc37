package harness;

import android.os.Bundle;
import com.getcapacitor.Bridge;
import com.getcapacitor.BridgeActivity;
import com.getcapacitor.JSObject;
import com.getcapacitor.MessageHandler;
import com.getcapacitor.Plugin;
import com.getcapacitor.PluginCall;
import java.io.BufferedReader;
import java.io.FileDescriptor;
import java.io.FileOutputStream;
import java.io.InputStreamReader;
import java.io.PrintStream;
import java.lang.reflect.Method;
import java.net.URL;
import java.nio.charset.StandardCharsets;

/**
 * Stands in for the web view's side of Capacitor's bridge. The first argument names the app's
 * activity, whose onCreate registers its plugins as on a phone; further arguments name plugins of
 * the harness's own. Each line on standard input is a call as the web view posts it ({"callbackId",
 * "pluginId", "methodName", "options"}); each line on standard output is the message the bridge
 * hands back to JavaScript when the call ends.
 */
public final class NativeBridge {

    public static void main(String[] args) throws Exception {
        URL.setURLStreamHandlerFactory((protocol) -> protocol.equals("http") ? new PhoneHttpConnection.Handler() : null);
        PrintStream webView = new PrintStream(new FileOutputStream(FileDescriptor.out), true, StandardCharsets.UTF_8);
        MessageHandler handler = new MessageHandler(webView::println);
        Bridge bridge = created(Class.forName(args[0]).asSubclass(BridgeActivity.class)).getBridge();
        for (int i = 1; i < args.length; i++) bridge.registerPlugin(Class.forName(args[i]).asSubclass(Plugin.class));

        BufferedReader calls = new BufferedReader(new InputStreamReader(System.in, StandardCharsets.UTF_8));
        for (String line = calls.readLine(); line != null; line = calls.readLine()) {
            JSObject message = new JSObject(line);
            PluginCall call = new PluginCall(
                handler,
                message.getString("pluginId"),
                message.getString("callbackId"),
                message.getString("methodName"),
                message.getJSObject("options", new JSObject())
            );
            bridge.callPluginMethod(call.getPluginId(), call.getMethodName(), call);
        }
    }

    /** The activity as Android starts it: constructed, then onCreate, whatever its visibility there. */
    private static BridgeActivity created(Class<? extends BridgeActivity> activityClass) throws Exception {
        BridgeActivity activity = activityClass.getDeclaredConstructor().newInstance();
        Method onCreate = BridgeActivity.class.getDeclaredMethod("onCreate", Bundle.class);
        onCreate.setAccessible(true);
        onCreate.invoke(activity, (Object) null);
        return activity;
    }
}
