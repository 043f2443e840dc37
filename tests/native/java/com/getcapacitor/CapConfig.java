package com.getcapacitor;

/** The app's Capacitor settings as the HTTP classes read them: no user agent of its own, logging on. */
public class CapConfig {

    public String getOverriddenUserAgentString() {
        return null;
    }

    public boolean isLoggingEnabled() {
        return true;
    }
}
