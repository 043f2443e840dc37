package com.getcapacitor;

/** What a plugin inherits and the plugins loaded here use: the bridge it is loaded into. */
public class Plugin {

    protected Bridge bridge;

    public void setPluginHandle(PluginHandle handle) {}

    public void setBridge(Bridge bridge) {
        this.bridge = bridge;
    }

    public Bridge getBridge() {
        return bridge;
    }

    public void load() {}

    void initializeActivityLaunchers() {}

    protected void handleOnDestroy() {}
}
