package app.vorlina.transfer;

/** A failed exchange or download: one of the platform's stable codes, and a message for people. */
public final class TransferException extends Exception {
    private static final long serialVersionUID = 1L;

    public static final String NETWORK = "network";
    public static final String HTTP = "http";
    public static final String REDIRECT = "redirect";
    public static final String TIMEOUT = "timeout";
    public static final String TRUNCATED = "truncated";
    public static final String OVERLONG = "overlong";
    public static final String CHECKSUM = "checksum";
    public static final String EMPTY = "empty";
    public static final String IO = "io";
    public static final String CANCELLED = "cancelled";
    public static final String REFUSED = "refused";
    public static final String UNAVAILABLE = "unavailable";
    public static final String INTERNAL = "internal";

    private final String code;

    public TransferException(String code, String message) {
        super(message);
        this.code = code;
    }

    public TransferException(String code, String message, Throwable cause) {
        super(message, cause);
        this.code = code;
    }

    public String code() {
        return code;
    }
}
