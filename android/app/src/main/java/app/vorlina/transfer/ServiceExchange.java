package app.vorlina.transfer;

import java.io.ByteArrayOutputStream;
import java.io.IOException;
import java.io.InputStream;
import java.io.OutputStream;
import java.net.HttpURLConnection;
import java.net.URL;
import java.util.ArrayList;
import java.util.List;
import java.util.Locale;
import java.util.Map;
import java.util.Timer;
import java.util.TimerTask;
import java.util.regex.Pattern;

/** One POST to the code service: raw bytes in; status, headers and body out, whatever the status. */
public final class ServiceExchange {
    public static final int CONNECT_TIMEOUT_MS = 10_000;
    /** From sending the request to the last byte of the final reply, redirects included. */
    public static final int REPLY_TIMEOUT_MS = 30_000;
    static final int MAX_REPLY_BYTES = 1024 * 1024;

    private static final Pattern TOKEN = Pattern.compile("[!#$%&'*+.^_`|~0-9A-Za-z-]+");
    private static final Pattern HEADER_VALUE = Pattern.compile("[\\t\\x20-\\x7e]*");
    // The transport owns these: framing and connection handling are never the caller's.
    private static final String[] TRANSPORT_HEADERS = {
        "host", "content-length", "transfer-encoding", "connection", "keep-alive", "proxy-connection",
        "proxy-authorization", "te", "trailer", "upgrade", "expect",
    };

    /** The final reply after redirects. */
    public static final class Reply {
        public final int status;
        public final List<Header> headers;
        public final byte[] body;

        Reply(int status, List<Header> headers, byte[] body) {
            this.status = status;
            this.headers = headers;
            this.body = body;
        }
    }

    private final int connectTimeoutMs;
    private final int replyTimeoutMs;

    public ServiceExchange() {
        this(CONNECT_TIMEOUT_MS, REPLY_TIMEOUT_MS);
    }

    public ServiceExchange(int connectTimeoutMs, int replyTimeoutMs) {
        if (connectTimeoutMs <= 0 || replyTimeoutMs <= 0) {
            throw new IllegalArgumentException("time limits must be positive");
        }
        this.connectTimeoutMs = connectTimeoutMs;
        this.replyTimeoutMs = replyTimeoutMs;
    }

    /** Any status is a reply; fails only when the exchange itself does. */
    public Reply post(String url, Map<String, String> headers, byte[] body) throws TransferException {
        URL target = Http.requestUrl(url);
        List<Header> request = requestHeaders(headers);
        Deadline deadline = new Deadline(replyTimeoutMs);
        try {
            return exchange(target, request, body, deadline);
        } finally {
            deadline.stop();
        }
    }

    static List<Header> requestHeaders(Map<String, String> given) throws TransferException {
        List<Header> headers = new ArrayList<>();
        List<String> seen = new ArrayList<>();
        boolean acceptEncoding = false;
        for (Map.Entry<String, String> entry : given.entrySet()) {
            String name = entry.getKey();
            String value = entry.getValue();
            boolean valid = name != null && value != null && TOKEN.matcher(name).matches();
            if (!valid || !HEADER_VALUE.matcher(value).matches()) {
                throw new TransferException(TransferException.REFUSED, "header \"" + name + "\" is not a valid header");
            }
            String lower = name.toLowerCase(Locale.ROOT);
            if (seen.contains(lower)) {
                throw new TransferException(TransferException.REFUSED, "header \"" + name + "\" given twice");
            }
            seen.add(lower);
            if (isTransportHeader(lower)) continue;
            if (lower.equals("accept-encoding")) acceptEncoding = true;
            headers.add(new Header(name, value));
        }
        // Android's HttpURLConnection would otherwise ask for gzip and hand over the decoded body.
        if (!acceptEncoding) headers.add(new Header("Accept-Encoding", "identity"));
        return headers;
    }

    private static boolean isTransportHeader(String lower) {
        for (String name : TRANSPORT_HEADERS) {
            if (name.equals(lower)) return true;
        }
        return false;
    }

    private Reply exchange(URL url, List<Header> headers, byte[] body, Deadline deadline) throws TransferException {
        String method = "POST";
        for (int hops = 0; ; hops++) {
            HttpURLConnection connection = deadline.open(url, connectTimeoutMs);
            boolean done = false;
            try {
                connection.setRequestMethod(method);
                for (Header header : headers) connection.setRequestProperty(header.name, header.value);
                if (body != null) send(connection, body);
                int status = connection.getResponseCode();
                if (status < 0) throw new TransferException(TransferException.NETWORK, "the answer was not HTTP");
                List<Header> replied = Http.responseHeaders(connection);
                String location = Http.single(replied, "Location");
                if (Http.isRedirect(status) && location != null) {
                    if (hops == Http.MAX_REDIRECTS) throw Http.tooManyRedirects();
                    URL next = Http.redirectTarget(url, location);
                    if (status == 303 || ((status == 301 || status == 302) && method.equals("POST"))) {
                        method = "GET";
                        body = null;
                    }
                    if (status == 303) headers = without(headers, "content-");
                    if (!Http.sameOrigin(url, next)) headers = without(without(headers, "authorization"), "cookie");
                    url = next;
                    continue;
                }
                Reply reply = new Reply(status, replied, readBody(connection, status, deadline));
                done = true;
                return reply;
            } catch (IOException e) {
                throw deadline.failure(e);
            } finally {
                // A finished exchange leaves its connection to the pool for the next one.
                if (!done) connection.disconnect();
            }
        }
    }

    private static void send(HttpURLConnection connection, byte[] body) throws IOException {
        connection.setDoOutput(true);
        // Streaming with a fixed length also keeps the connection from sending the POST twice.
        connection.setFixedLengthStreamingMode(body.length);
        OutputStream out = connection.getOutputStream();
        try {
            out.write(body);
        } finally {
            out.close();
        }
    }

    /** Headers without the names equal to, or for a prefix ending in "-" starting with, name. */
    private static List<Header> without(List<Header> headers, String name) {
        List<Header> kept = new ArrayList<>();
        for (Header header : headers) {
            String lower = header.name.toLowerCase(Locale.ROOT);
            boolean match = name.endsWith("-") ? lower.startsWith(name) : lower.equals(name);
            if (!match) kept.add(header);
        }
        return kept;
    }

    private static byte[] readBody(HttpURLConnection connection, int status, Deadline deadline)
            throws IOException, TransferException {
        // From 400 on the body comes through the error stream, which is null when there is none.
        InputStream in = status >= 400 ? connection.getErrorStream() : connection.getInputStream();
        if (in == null) return new byte[0];
        try {
            ByteArrayOutputStream body = new ByteArrayOutputStream();
            byte[] buffer = new byte[8192];
            for (int read = in.read(buffer); read != -1; read = in.read(buffer)) {
                // A reply that trickles in can outlast every single read's time limit.
                if (deadline.expired()) throw deadline.timeout();
                if (body.size() + read > MAX_REPLY_BYTES) {
                    String tooLarge = "the reply is larger than " + MAX_REPLY_BYTES + " bytes";
                    throw new TransferException(TransferException.REFUSED, tooLarge);
                }
                body.write(buffer, 0, read);
            }
            return body.toByteArray();
        } finally {
            in.close();
        }
    }

    /** The time limit of the whole exchange: it closes the connection in use when it passes. */
    private static final class Deadline {
        private final long endNanos;
        private final Timer timer = new Timer("service-exchange-deadline", true);
        private HttpURLConnection current;
        private boolean expired;

        Deadline(int timeoutMs) {
            endNanos = System.nanoTime() + timeoutMs * 1_000_000L;
            timer.schedule(
                new TimerTask() {
                    @Override
                    public void run() {
                        expire();
                    }
                },
                timeoutMs
            );
        }

        HttpURLConnection open(URL url, int connectTimeoutMs) throws TransferException {
            long leftMs = (endNanos - System.nanoTime()) / 1_000_000L;
            if (leftMs <= 0) throw timeout();
            HttpURLConnection connection;
            try {
                // Each wait ends by the deadline too, where the watchdog's close cannot reach it.
                connection = Http.open(url, (int) Math.min(connectTimeoutMs, leftMs), (int) leftMs);
            } catch (IOException e) {
                throw Http.failure(e, "could not open a connection");
            }
            synchronized (this) {
                if (expired) throw timeout();
                current = connection;
            }
            return connection;
        }

        private void expire() {
            HttpURLConnection connection;
            synchronized (this) {
                expired = true;
                connection = current;
            }
            if (connection != null) connection.disconnect();
        }

        synchronized boolean expired() {
            return expired;
        }

        TransferException timeout() {
            return new TransferException(TransferException.TIMEOUT, "the code service did not answer in time");
        }

        TransferException failure(IOException e) {
            return expired() ? timeout() : Http.failure(e, "the code service exchange failed");
        }

        void stop() {
            timer.cancel();
        }
    }
}
