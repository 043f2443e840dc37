package harness;

import com.getcapacitor.Bridge;
import com.getcapacitor.JSObject;
import com.getcapacitor.MessageHandler;
import com.getcapacitor.Plugin;
import com.getcapacitor.PluginCall;
import com.getcapacitor.PluginMethod;
import com.getcapacitor.annotation.CapacitorPlugin;
import java.io.BufferedReader;
import java.io.FileDescriptor;
import java.io.FileOutputStream;
import java.io.InputStreamReader;
import java.io.PrintStream;
import java.lang.reflect.Method;
import java.nio.charset.StandardCharsets;
import java.util.HashMap;
import java.util.Map;

/**
 * Stands in for the web view's side of Capacitor's bridge. Each line on standard input is a call as
 * the web view posts it ({"callbackId", "pluginId", "methodName", "options"}); each line on standard
 * output is the message the bridge hands back to JavaScript when the call ends. The arguments name
 * the plugin classes to load.
 */
public final class NativeBridge {

    public static void main(String[] pluginClasses) throws Exception {
        PrintStream webView = new PrintStream(new FileOutputStream(FileDescriptor.out), true, StandardCharsets.UTF_8);
        MessageHandler handler = new MessageHandler(webView::println);
        Bridge bridge = new Bridge();
        Map<String, Plugin> plugins = new HashMap<>();
        for (String className : pluginClasses) {
            Class<? extends Plugin> pluginClass = Class.forName(className).asSubclass(Plugin.class);
            Plugin plugin = pluginClass.getDeclaredConstructor().newInstance();
            plugin.setBridge(bridge);
            plugin.load();
            plugins.put(pluginClass.getAnnotation(CapacitorPlugin.class).name(), plugin);
        }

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
            dispatch(plugins.get(call.getPluginId()), call);
        }
    }

    private static void dispatch(Plugin plugin, PluginCall call) {
        Method method = plugin == null ? null : pluginMethod(plugin.getClass(), call.getMethodName());
        if (method == null) {
            call.unimplemented(call.getPluginId() + "." + call.getMethodName() + " is not loaded");
            return;
        }
        try {
            method.invoke(plugin, call);
        } catch (ReflectiveOperationException e) {
            call.reject(String.valueOf(e.getCause()), e);
        }
    }

    private static Method pluginMethod(Class<?> pluginClass, String name) {
        try {
            Method method = pluginClass.getMethod(name, PluginCall.class);
            return method.isAnnotationPresent(PluginMethod.class) ? method : null;
        } catch (NoSuchMethodException e) {
            return null;
        }
    }
}
