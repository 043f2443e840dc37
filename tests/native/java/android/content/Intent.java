package android.content;

/** Named in an import of Capacitor's plugin annotation; never used by the HTTP classes. */
public class Intent {}
