package android.os;

/** The saved state an activity is created with; the harness always starts afresh. */
public final class Bundle {}
