package app.vorlina.transfer;

/**
 * How a package download behaves: the same figures as the app's shared download policy, which a
 * test compares these with.
 */
public final class DownloadPolicy {
    public static final int CONNECT_TIMEOUT_MS = 30_000;
    /** No byte for this long, while waiting for the headers or during the body, fails the attempt. */
    public static final int STALL_TIMEOUT_MS = 30_000;
    /** Further attempts, once bytes have arrived, that bring the file no further than it was. */
    public static final int RETRIES = 5;
    public static final long RETRY_DELAY_MS = 500;
    public static final long RETRY_DELAY_MAX_MS = 8_000;
    public static final int MAX_REDIRECTS = 5;
    /** Times a download starts again from byte 0 because a resume cannot continue its file. */
    public static final int RESTARTS_FROM_ZERO = 1;
    /** Failures tried again once some attempt has received bytes; every other one is final. */
    private static final String[] RETRIED = {
        TransferException.NETWORK, TransferException.TIMEOUT, TransferException.TRUNCATED,
    };

    private DownloadPolicy() {}

    public static boolean isRetried(String code) {
        for (String retried : RETRIED) {
            if (retried.equals(code)) return true;
        }
        return false;
    }
}
