package android.util;

import java.nio.charset.StandardCharsets;

/** Android's Base64 flags as its callers use them: DEFAULT wraps lines at 76 characters and ends with a newline. */
public final class Base64 {

    public static final int DEFAULT = 0;
    public static final int NO_WRAP = 2;

    public static String encodeToString(byte[] input, int flags) {
        return encodeToString(input, 0, input.length, flags);
    }

    public static String encodeToString(byte[] input, int offset, int length, int flags) {
        byte[] slice = java.util.Arrays.copyOfRange(input, offset, offset + length);
        if ((flags & NO_WRAP) != 0) return java.util.Base64.getEncoder().encodeToString(slice);
        String wrapped = new String(
            java.util.Base64.getMimeEncoder(76, "\n".getBytes(StandardCharsets.US_ASCII)).encode(slice),
            StandardCharsets.US_ASCII
        );
        return wrapped.isEmpty() ? wrapped : wrapped + "\n";
    }

    /** Like Android's decoder, skips line breaks and other characters outside the alphabet. */
    public static byte[] decode(String input, int flags) {
        return java.util.Base64.getMimeDecoder().decode(input);
    }
}
