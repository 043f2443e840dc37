package com.getcapacitor;

import java.util.function.Consumer;

/** Hands each finished call back as the message the web view would receive, built as Capacitor builds it. */
public class MessageHandler {

    private final Consumer<String> webView;

    public MessageHandler(Consumer<String> webView) {
        this.webView = webView;
    }

    public void sendResponseMessage(PluginCall call, PluginResult successResult, PluginResult errorResult) {
        PluginResult data = new PluginResult();
        data.put("save", call.isKeptAlive());
        data.put("callbackId", call.getCallbackId());
        data.put("pluginId", call.getPluginId());
        data.put("methodName", call.getMethodName());
        if (errorResult != null) {
            data.put("success", false);
            data.put("error", errorResult);
        } else {
            data.put("success", true);
            if (successResult != null) data.put("data", successResult);
        }
        webView.accept(data.toString());
    }
}
