package android.util;

public final class Base64 {
    public static final int DEFAULT = 0;
    public static final int NO_WRAP = 2;

    private Base64() {}

    public static String encodeToString(byte[] input, int flags) {
        if (flags != NO_WRAP) throw new IllegalArgumentException("stub supports NO_WRAP only");
        return java.util.Base64.getEncoder().encodeToString(input);
    }

    /** As Android's: whitespace is skipped, anything else outside the alphabet is an IllegalArgumentException. */
    public static byte[] decode(String str, int flags) {
        if (flags != DEFAULT) throw new IllegalArgumentException("stub supports DEFAULT only");
        return java.util.Base64.getDecoder().decode(str.replaceAll("\\s", ""));
    }
}
