package com.getcapacitor;

import org.json.JSONObject;

/** The app's Capacitor settings as the loaded classes read them: no user agent of its own, logging on, no plugin settings. */
public class CapConfig {

    public String getOverriddenUserAgentString() {
        return null;
    }

    public boolean isLoggingEnabled() {
        return true;
    }

    public PluginConfig getPluginConfiguration(String pluginId) {
        return new PluginConfig(new JSONObject());
    }
}
