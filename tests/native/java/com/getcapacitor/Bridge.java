package com.getcapacitor;

import android.webkit.ValueCallback;
import android.webkit.WebView;
import java.util.HashMap;
import java.util.List;
import java.util.Map;
import java.util.concurrent.ExecutorService;
import java.util.concurrent.Executors;

/**
 * Capacitor's bridge as plugins and calls meet it: it loads Capacitor's cookie plugin and then the
 * plugins the activity registered, each through Capacitor's own PluginHandle, and runs each call on
 * one plugin thread, where an exception that escapes a plugin method ends the app.
 */
public class Bridge {

    private final CapConfig config = new CapConfig();
    private final WebView webView = new WebView();
    private final Map<String, PluginHandle> plugins = new HashMap<>();
    private final ExecutorService pluginThread = Executors.newSingleThreadExecutor((task) -> {
        Thread thread = new Thread(task, "CapacitorPlugins");
        thread.setUncaughtExceptionHandler((crashed, error) -> {
            error.printStackTrace();
            System.exit(1);
        });
        return thread;
    });

    Bridge(List<Class<? extends Plugin>> initialPlugins) {
        registerPlugin(com.getcapacitor.plugin.CapacitorCookies.class);
        for (Class<? extends Plugin> pluginClass : initialPlugins) registerPlugin(pluginClass);
    }

    public void registerPlugin(Class<? extends Plugin> pluginClass) {
        try {
            PluginHandle handle = new PluginHandle(this, pluginClass);
            plugins.put(handle.getId(), handle);
        } catch (InvalidPluginException | PluginLoadException e) {
            Logger.error("NativePlugin " + pluginClass.getName() + " failed to load", e);
        }
    }

    public void callPluginMethod(String pluginId, String methodName, PluginCall call) {
        PluginHandle plugin = plugins.get(pluginId);
        if (plugin == null) {
            Logger.error("unable to find plugin : " + pluginId);
            call.errorCallback("unable to find plugin : " + pluginId);
            return;
        }
        pluginThread.execute(() -> {
            try {
                plugin.invoke(methodName, call);
            } catch (PluginLoadException | InvalidPluginMethodException e) {
                Logger.error("Unable to execute plugin method", e);
            } catch (Exception e) {
                throw new RuntimeException(e);
            }
        });
    }

    public CapConfig getConfig() {
        return config;
    }

    public WebView getWebView() {
        return webView;
    }

    /** Capacitor's default origin of the app's pages on Android. */
    public String getLocalUrl() {
        return "https://localhost";
    }

    /** No server address is configured: the pages are the app's own. */
    public String getServerUrl() {
        return null;
    }

    /** No page runs here to evaluate anything. */
    public void eval(String js, ValueCallback<String> callback) {
        throw new UnsupportedOperationException("no web view to evaluate " + js);
    }

    public void releaseCall(PluginCall call) {}
}
