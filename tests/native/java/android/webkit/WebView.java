package android.webkit;

/** The web view as Capacitor's cookie plugin reaches it at load: it takes a JavaScript interface, which nothing calls here. */
public class WebView {

    public void addJavascriptInterface(Object object, String name) {}
}
