package android.os;

/** The device's Android version: 35 unless the JVM is started with -Dandroid.sdk=<level>. */
public final class Build {

    public static final class VERSION {

        // Read at run time, so one build of the classes can stand for any version.
        public static final int SDK_INT = Integer.getInteger("android.sdk", 35);
    }

    public static final class VERSION_CODES {

        public static final int N = 24;
        public static final int O = 26;
    }
}
