package com.getcapacitor;

import android.os.Bundle;
import java.util.ArrayList;
import java.util.List;

/** Capacitor's activity as an app's MainActivity meets it: plugins registered before onCreate are in the bridge it creates. */
public class BridgeActivity {

    protected Bridge bridge;
    private final List<Class<? extends Plugin>> registered = new ArrayList<>();

    protected void onCreate(Bundle savedInstanceState) {
        bridge = new Bridge(new ArrayList<>(registered));
    }

    public void registerPlugin(Class<? extends Plugin> plugin) {
        registered.add(plugin);
    }

    public void registerPlugins(List<Class<? extends Plugin>> plugins) {
        registered.addAll(plugins);
    }

    public Bridge getBridge() {
        return bridge;
    }
}
