package android.text;

import java.util.ArrayList;
import java.util.List;

public final class TextUtils {

    public static boolean isEmpty(CharSequence text) {
        return text == null || text.length() == 0;
    }

    public static String join(CharSequence delimiter, Iterable<?> tokens) {
        List<String> texts = new ArrayList<>();
        for (Object token : tokens) texts.add(String.valueOf(token));
        return String.join(delimiter, texts);
    }

    public static String join(CharSequence delimiter, Object[] tokens) {
        return join(delimiter, List.of(tokens));
    }
}
