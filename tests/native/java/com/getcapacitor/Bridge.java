package com.getcapacitor;

/** The part of Capacitor's bridge that plugins and calls reach: its settings, and the release of finished calls. */
public class Bridge {

    private final CapConfig config = new CapConfig();

    public CapConfig getConfig() {
        return config;
    }

    public void releaseCall(PluginCall call) {}
}
