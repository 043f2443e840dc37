package android.os;

import java.util.Locale;

/** The device's preferred languages: the JVM's default locale alone. */
public final class LocaleList {

    private static final LocaleList DEFAULT = new LocaleList();

    public static LocaleList getDefault() {
        return DEFAULT;
    }

    public Locale get(int index) {
        return Locale.getDefault();
    }
}
