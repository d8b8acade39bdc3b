package app.vorlina.transfer;

import java.io.File;
import java.io.IOException;
import java.io.InputStream;
import java.net.HttpURLConnection;
import java.net.SocketTimeoutException;
import java.net.URL;
import java.util.ArrayList;
import java.util.List;
import java.util.Locale;
import java.util.concurrent.CountDownLatch;
import java.util.concurrent.TimeUnit;
import java.util.regex.Matcher;
import java.util.regex.Pattern;

/**
 * One GET of a package into FILE_NAME in a directory. The body goes into a temporary file beside
 * the target, which replaces the target only once complete, checked, synced and closed. An
 * attempt that breaks off after bytes arrived is resumed with Range, or restarted where the server
 * cannot resume; on a final failure the temporary file goes and an earlier target stays as it was.
 */
public final class PackageDownload {
    public static final String FILE_NAME = "apk-download.apk";

    private static final int BUFFER_BYTES = 64 * 1024;
    private static final long REPORT_EVERY_NANOS = 100_000_000L;
    private static final Pattern SHA256_HEX = Pattern.compile("[0-9a-f]{64}");
    private static final Pattern LENGTH = Pattern.compile("\\d{1,18}");
    private static final Pattern CONTENT_RANGE = Pattern.compile("bytes (\\d{1,18})-(\\d{1,18})/(\\d{1,18}|\\*)");
    // Validators are sent back as they came: only what every HTTP stack takes in a header (no
    // control characters, no bytes above ASCII; Android's refuses both). Any other cannot resume.
    private static final Pattern STRONG_ETAG = Pattern.compile("\"[\\x21\\x23-\\x7e]*\"");
    private static final Pattern DATE = Pattern.compile("[\\x20-\\x7e]+");
    // Content encodings whose declared length says nothing about the package's size.
    private static final String[] COMPRESSED = {"gzip", "deflate", "compress"};

    /** Called on the download's own thread after chunks are written, at most every 100 ms. */
    public interface Listener {
        void onProgress(long received, long total);
    }

    /** Time limits and retry pacing; tests shorten them. */
    public static final class Limits {
        public static final Limits DEFAULTS = new Limits(
            DownloadPolicy.CONNECT_TIMEOUT_MS,
            DownloadPolicy.STALL_TIMEOUT_MS,
            DownloadPolicy.RETRIES,
            DownloadPolicy.RETRY_DELAY_MS,
            DownloadPolicy.RETRY_DELAY_MAX_MS
        );

        public final int connectTimeoutMs;
        /** No byte for this long, while waiting for the headers or during the body, fails the attempt. */
        public final int stallTimeoutMs;
        /** Further attempts once bytes have arrived. */
        public final int retries;
        /**
         * Wait before retrying an attempt that brought no byte, doubled for each such attempt in a
         * row up to retryDelayMaxMs; an attempt that brought bytes is retried at once.
         */
        public final long retryDelayMs;
        public final long retryDelayMaxMs;

        public Limits(int connectTimeoutMs, int stallTimeoutMs, int retries, long retryDelayMs, long retryDelayMaxMs) {
            boolean negative = retries < 0 || retryDelayMs < 0 || retryDelayMaxMs < 0;
            if (connectTimeoutMs <= 0 || stallTimeoutMs <= 0 || negative) {
                throw new IllegalArgumentException("limits must not be negative, time limits not zero");
            }
            this.connectTimeoutMs = connectTimeoutMs;
            this.stallTimeoutMs = stallTimeoutMs;
            this.retries = retries;
            this.retryDelayMs = retryDelayMs;
            this.retryDelayMaxMs = retryDelayMaxMs;
        }
    }

    /** The finished file. */
    public static final class Result {
        public final File file;
        public final long bytes;

        Result(File file, long bytes) {
            this.file = file;
            this.bytes = bytes;
        }
    }

    /** A response to one request, redirects followed. */
    private static final class Response {
        final HttpURLConnection connection;
        final int status;
        final List<Header> headers;
        /** A 206 that continues the temporary file. */
        boolean resumed;

        Response(HttpURLConnection connection, int status, List<Header> headers) {
            this.connection = connection;
            this.status = status;
            this.headers = headers;
        }
    }

    private final URL url;
    private final File directory;
    private final String sha256;
    private final Limits limits;
    private final Listener listener;
    private final CountDownLatch cancelSignal = new CountDownLatch(1);

    private final Object lock = new Object();
    // Guarded by lock: what run, cancel and the worker thread share.
    private boolean started;
    private boolean cancelled;
    private boolean committing;
    private Result result;
    private TransferException failure;
    private HttpURLConnection connection;
    private TempFile temp;

    // The worker thread's own.
    private long total = -1;
    private long expectedLength = -1;
    private String validator;
    private boolean received;
    /** Times the file was dropped because a resume could not continue it. */
    private int restarts;
    /** Bytes written by the current attempt. */
    private long fresh;
    private boolean reportedAny;
    private long reportedAt;
    /** The count last reported for the current temporary file; -1 for none yet. */
    private long reported = -1;

    /** Refuses (code "refused") a URL that is not http or https and a sha256 that is not lower-case hex. */
    public PackageDownload(String url, File directory, String sha256, Limits limits, Listener listener)
            throws TransferException {
        this.url = Http.requestUrl(url);
        if (directory == null) throw new TransferException(TransferException.REFUSED, "no directory");
        if (sha256 != null && !SHA256_HEX.matcher(sha256).matches()) {
            throw new TransferException(TransferException.REFUSED, "sha256 must be 64 lower-case hex digits");
        }
        this.directory = directory;
        this.sha256 = sha256;
        this.limits = limits;
        this.listener = listener;
    }

    /**
     * Runs the download, once; blocks until it ends. A cancel ends it at once, with code
     * "cancelled". A temporary file that a killed download of the same URL left is taken up where
     * its record says it got to.
     */
    public Result run() throws TransferException {
        synchronized (lock) {
            if (started) throw new IllegalStateException("a download runs once");
            started = true;
            if (cancelled) throw cancelledError();
        }
        // The work has a thread of its own: the JDK's disconnect waits for a read in progress, and
        // a cancel must not.
        Thread worker = new Thread(this::work, "package-download");
        // After a cancel it may wait on its socket a while yet: that must keep no process alive.
        worker.setDaemon(true);
        worker.start();
        boolean interrupted = false;
        try {
            synchronized (lock) {
                while (result == null && failure == null && !cancelled) {
                    try {
                        lock.wait();
                    } catch (InterruptedException e) {
                        interrupted = true;
                        cancel();
                    }
                }
                if (result != null) return result;
                if (failure != null) throw failure;
            }
            // The worker may still sit in a read that only the closed connection ends.
            discardTemp();
            throw cancelledError();
        } finally {
            if (interrupted) Thread.currentThread().interrupt();
        }
    }

    /** From any thread: closes the connection, ends a wait before a retry, removes the temporary file. */
    public void cancel() {
        HttpURLConnection open;
        synchronized (lock) {
            if (cancelled || committing || result != null || failure != null) return;
            cancelled = true;
            open = connection;
            lock.notifyAll();
        }
        cancelSignal.countDown();
        if (open != null) {
            // Android's disconnect closes the socket at once; the JDK's waits for the read to end.
            Thread closer = new Thread(() -> disconnect(open), "package-download-cancel");
            closer.setDaemon(true);
            closer.start();
        }
    }

    // Whatever is thrown here ends the download, never the app: on Android an uncaught throwable
    // on any thread kills the process.
    private static void disconnect(HttpURLConnection open) {
        try {
            open.disconnect();
        } catch (Throwable e) {
            System.err.println("closing a cancelled download failed: " + e);
        }
    }

    private void work() {
        try {
            Result done = download();
            synchronized (lock) {
                result = done;
                lock.notifyAll();
            }
        } catch (TransferException e) {
            fail(e);
        } catch (Throwable e) {
            fail(new TransferException(TransferException.INTERNAL, "the download stopped: " + Http.describe(e), e));
        }
    }

    private void fail(TransferException e) {
        discardTemp();
        synchronized (lock) {
            failure = cancelled ? cancelledError() : e;
            lock.notifyAll();
        }
    }

    private Result download() throws TransferException {
        TempFile leftOver = TempFile.takeLeftOver(directory, url.toString(), sha256 != null);
        synchronized (lock) {
            if (cancelled) {
                if (leftOver != null) leftOver.discard();
                throw cancelledError();
            }
            temp = leftOver;
        }
        if (leftOver != null) {
            total = leftOver.source.total;
            validator = leftOver.source.validator;
        }
        // Attempts in a row that brought nothing: the wait before the next one doubles with each.
        int idle = 0;
        // Failed attempts that left the file no further than it had been: the ones the retries count.
        int stuck = 0;
        long furthest = leftOver == null ? 0 : leftOver.written();
        for (;;) {
            fresh = 0;
            try {
                attempt();
                break;
            } catch (TransferException e) {
                if (isCancelled()) throw cancelledError();
                TempFile now = currentTemp();
                long reached = now == null ? 0 : now.written();
                boolean further = reached > furthest;
                furthest = Math.max(furthest, reached);
                if (!isRetryable(e) || !received) throw e;
                if (!further && stuck >= limits.retries) throw e;
                if (!further) stuck++;
            }
            // How far the broken attempt got, before a restart may count from 0 again.
            TempFile broken = currentTemp();
            if (broken != null) report(broken.written(), true);
            // A link that was delivering when it broke is picked up at once.
            if (fresh > 0) {
                idle = 0;
            } else {
                pause(delay(idle));
                idle++;
            }
        }
        TempFile file = currentTemp();
        if (file == null || file.written() == 0) {
            throw new TransferException(TransferException.EMPTY, "the body is empty");
        }
        // On the disk while the digest reads the last of it back.
        file.syncAndClose();
        if (sha256 != null && !sha256.equals(file.sha256Hex())) {
            throw new TransferException(TransferException.CHECKSUM, "the body does not match its SHA-256");
        }
        synchronized (lock) {
            if (cancelled) throw cancelledError();
            committing = true;
        }
        File target = new File(directory, FILE_NAME);
        file.moveTo(target);
        return new Result(target, file.written());
    }

    private static boolean isRetryable(TransferException e) {
        return DownloadPolicy.isRetried(e.code());
    }

    private long delay(int idle) {
        long delay = limits.retryDelayMs;
        for (int i = 0; i < idle && delay < limits.retryDelayMaxMs; i++) delay *= 2;
        return Math.min(delay, limits.retryDelayMaxMs);
    }

    private void pause(long ms) throws TransferException {
        try {
            if (cancelSignal.await(ms, TimeUnit.MILLISECONDS)) throw cancelledError();
        } catch (InterruptedException e) {
            Thread.currentThread().interrupt();
            cancel();
            throw cancelledError();
        }
    }

    /** One request and its body, appended to the temporary file or starting a new one. */
    private void attempt() throws TransferException {
        Response response = respond();
        TempFile file;
        try {
            if (response.resumed) {
                long[] range = contentRange(response.headers);
                // The file's end, which a 206 that stops short of it does not reach.
                expectedLength = range[2] >= 0 ? range[2] : total >= 0 ? total : range[1] + 1;
                file = currentTemp();
            } else {
                // The whole file (first try, a server that cannot resume, or a changed file): from byte 0.
                long length = declaredLength(response.headers);
                long newTotal = length < 0 || isCompressed(response.headers) ? -1 : length;
                String newValidator = validatorOf(response.headers);
                file = restart(new TempFile.Source(url.toString(), newValidator, newTotal));
                total = newTotal;
                expectedLength = length;
                validator = newValidator;
                // The count starts over, and its first report is not held back.
                reported = -1;
                reportedAny = false;
            }
            readBody(response.connection, file, declaredLength(response.headers));
        } finally {
            release(response.connection);
        }
        if (expectedLength >= 0 && file.written() > expectedLength) {
            // Asking again for what lies past the end would only meet the same broken server.
            String got = "got " + file.written() + " bytes where " + expectedLength + " were declared";
            throw new TransferException(TransferException.OVERLONG, got);
        }
        if (expectedLength >= 0 && file.written() != expectedLength) {
            String got = "got " + file.written() + " of " + expectedLength + " bytes";
            throw new TransferException(TransferException.TRUNCATED, got);
        }
        report(file.written(), true);
    }

    /**
     * The response to read the body of: to a resume, a 206 that continues the file; else a 2xx that
     * starts it from byte 0. An answer to a resume that cannot continue the file drops it and asks
     * for the whole again, DownloadPolicy.RESTARTS_FROM_ZERO times in a download.
     */
    private Response respond() throws TransferException {
        for (;;) {
            TempFile file = currentTemp();
            long resumeAt = file != null && file.written() > 0 && validator != null ? file.written() : -1;
            List<Header> request = new ArrayList<>();
            request.add(new Header("Accept-Encoding", "identity"));
            if (resumeAt > 0) {
                request.add(new Header("Range", "bytes=" + resumeAt + "-"));
                request.add(new Header("If-Range", validator));
            }
            Response response = connect(request);
            boolean resumable = response.status == 206 || response.status == 416;
            if (resumeAt <= 0 || !resumable) {
                if (response.status >= 200 && response.status <= 299 && response.status != 206) return response;
                release(response.connection);
                throw new TransferException(TransferException.HTTP, "the server answered " + response.status);
            }
            String unusable = unusableResume(response, resumeAt);
            if (unusable == null) {
                response.resumed = true;
                return response;
            }
            release(response.connection);
            discardTemp();
            validator = null;
            if (restarts >= DownloadPolicy.RESTARTS_FROM_ZERO) {
                throw new TransferException(TransferException.HTTP, unusable + ", again");
            }
            restarts++;
        }
    }

    /** Why the answer to a resume cannot continue the file; null when it can. */
    private String unusableResume(Response response, long resumeAt) {
        if (response.status != 206) return "the server answered " + response.status + " to a resume";
        long[] range = contentRange(response.headers);
        if (range == null || range[0] != resumeAt) return "the server resumed at the wrong place";
        if (range[2] >= 0 && total >= 0 && range[2] != total) {
            return "the file is now " + range[2] + " bytes long, not " + total;
        }
        String name = validator.startsWith("\"") ? "ETag" : "Last-Modified";
        if (!validator.equals(Http.single(response.headers, name))) return "the server sent another version of the file";
        return null;
    }

    /** The request sent, redirects followed: the response that is no redirect. */
    private Response connect(List<Header> request) throws TransferException {
        URL current = url;
        for (int hops = 0; ; hops++) {
            HttpURLConnection open;
            try {
                open = Http.open(current, limits.connectTimeoutMs, limits.stallTimeoutMs);
            } catch (IOException e) {
                throw Http.failure(e, "could not open a connection");
            }
            attach(open);
            int status;
            List<Header> headers;
            try {
                for (Header header : request) open.setRequestProperty(header.name, header.value);
                status = open.getResponseCode();
                headers = Http.responseHeaders(open);
            } catch (IOException e) {
                release(open);
                throw isCancelled() ? cancelledError() : Http.failure(e, "no answer from " + current.getHost());
            }
            if (status < 0) {
                release(open);
                throw new TransferException(TransferException.NETWORK, "the answer was not HTTP");
            }
            if (!Http.isRedirect(status)) return new Response(open, status, headers);
            release(open);
            String location = Http.single(headers, "Location");
            if (location == null) {
                throw new TransferException(TransferException.REDIRECT, "a redirect without a usable Location");
            }
            if (hops == Http.MAX_REDIRECTS) throw Http.tooManyRedirects();
            current = Http.redirectTarget(current, location);
        }
    }

    /**
     * Reads at most length bytes when the answer declares them (-1: to the end), as Android's
     * client does; the JDK's would hand on whatever follows on the connection.
     */
    private void readBody(HttpURLConnection open, TempFile file, long length) throws TransferException {
        byte[] buffer = new byte[BUFFER_BYTES];
        long left = length;
        try {
            InputStream in = open.getInputStream();
            for (;;) {
                if (left == 0) return;
                int read = in.read(buffer, 0, left < 0 ? buffer.length : (int) Math.min(buffer.length, left));
                if (isCancelled()) throw cancelledError();
                if (read < 0) return;
                if (left > 0) left -= read;
                try {
                    file.write(buffer, read);
                } catch (IOException e) {
                    if (isCancelled()) throw cancelledError();
                    throw new TransferException(TransferException.IO, "cannot write the file: " + Http.describe(e), e);
                }
                received = true;
                fresh += read;
                report(file.written(), false);
            }
        } catch (SocketTimeoutException e) {
            if (isCancelled()) throw cancelledError();
            throw new TransferException(TransferException.TIMEOUT, "no byte for " + limits.stallTimeoutMs + " ms", e);
        } catch (IOException e) {
            if (isCancelled()) throw cancelledError();
            throw new TransferException(TransferException.TRUNCATED, "the body broke off: " + Http.describe(e), e);
        }
    }

    /** Reports the count, at most every 100 ms; at the end of an attempt, always (if new). */
    private void report(long written, boolean end) {
        long now = System.nanoTime();
        if (end) {
            if (written == 0 || written == reported) return;
        } else if (reportedAny && now - reportedAt < REPORT_EVERY_NANOS) {
            return;
        }
        if (isCancelled()) return;
        reportedAny = true;
        reportedAt = now;
        reported = written;
        listener.onProgress(written, total);
    }

    private void attach(HttpURLConnection open) throws TransferException {
        synchronized (lock) {
            if (cancelled) throw cancelledError();
            connection = open;
        }
    }

    private void release(HttpURLConnection open) {
        synchronized (lock) {
            if (connection == open) connection = null;
        }
        open.disconnect();
    }

    /** Drops the temporary file so far and starts an empty one. */
    private TempFile restart(TempFile.Source source) throws TransferException {
        synchronized (lock) {
            if (cancelled) throw cancelledError();
            if (temp != null) temp.discard();
            temp = null;
            temp = TempFile.create(directory, sha256 != null, source);
            return temp;
        }
    }

    private TempFile currentTemp() {
        synchronized (lock) {
            return temp;
        }
    }

    private void discardTemp() {
        synchronized (lock) {
            if (temp != null) temp.discard();
            temp = null;
        }
    }

    private boolean isCancelled() {
        synchronized (lock) {
            return cancelled;
        }
    }

    private static TransferException cancelledError() {
        return new TransferException(TransferException.CANCELLED, "the download was cancelled");
    }

    /**
     * Content-Length when it is a number; -1 when there is none, or a transfer coding decides where
     * the body ends (RFC 9112: it overrides Content-Length). Lengths that disagree fail, as the
     * desktop host's HTTP client does.
     */
    private static long declaredLength(List<Header> headers) throws TransferException {
        if (!Http.values(headers, "Transfer-Encoding").isEmpty()) return -1;
        String length = null;
        for (String value : Http.values(headers, "Content-Length")) {
            for (String part : value.split(",", -1)) {
                String one = part.trim();
                if (length != null && !length.equals(one)) {
                    throw new TransferException(TransferException.NETWORK, "the answer declares two lengths");
                }
                length = one;
            }
        }
        return length != null && LENGTH.matcher(length).matches() ? Long.parseLong(length) : -1;
    }

    private static boolean isCompressed(List<Header> headers) {
        for (String value : Http.values(headers, "Content-Encoding")) {
            for (String coding : value.split(",")) {
                String name = coding.trim().toLowerCase(Locale.ROOT);
                for (String compressed : COMPRESSED) {
                    if (compressed.equals(name)) return true;
                }
            }
        }
        return false;
    }

    /** What If-Range may carry: a strong ETag, else Last-Modified; a weak ETag cannot resume. */
    private static String validatorOf(List<Header> headers) {
        String etag = Http.single(headers, "ETag");
        if (etag != null && STRONG_ETAG.matcher(etag).matches()) return etag;
        String date = Http.single(headers, "Last-Modified");
        return date != null && DATE.matcher(date).matches() ? date : null;
    }

    /** {start, end, size} of "bytes start-end/size", size -1 for "*"; null when it is not that. */
    private static long[] contentRange(List<Header> headers) {
        String value = Http.single(headers, "Content-Range");
        Matcher match = value == null ? null : CONTENT_RANGE.matcher(value);
        if (match == null || !match.matches()) return null;
        long start = Long.parseLong(match.group(1));
        long end = Long.parseLong(match.group(2));
        long size = match.group(3).equals("*") ? -1 : Long.parseLong(match.group(3));
        if (end < start || (size >= 0 && end >= size)) return null;
        return new long[] {start, end, size};
    }
}
