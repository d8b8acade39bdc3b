package app.vorlina.transfer;

import java.io.IOException;
import java.net.HttpURLConnection;
import java.net.MalformedURLException;
import java.net.SocketTimeoutException;
import java.net.URL;
import java.net.UnknownServiceException;
import java.util.ArrayList;
import java.util.List;

/** What the exchange and the download share: URLs, redirects, connections and their failures. */
final class Http {
    static final int MAX_REDIRECTS = DownloadPolicy.MAX_REDIRECTS;

    // Android's HttpURLConnection adds these to every response; no server sent them.
    private static final String[] SYNTHETIC_HEADERS = {
        "X-Android-Sent-Millis",
        "X-Android-Received-Millis",
        "X-Android-Response-Source",
        "X-Android-Selected-Protocol",
    };

    private Http() {}

    /** The URL a caller asked for; anything but an absolute http: or https: URL is refused. */
    static URL requestUrl(String text) throws TransferException {
        return webUrl(null, text == null ? "" : text, TransferException.REFUSED);
    }

    /** Where a redirect points, resolved against the URL that answered it. */
    static URL redirectTarget(URL from, String location) throws TransferException {
        return webUrl(from, location, TransferException.REDIRECT);
    }

    private static URL webUrl(URL base, String text, String code) throws TransferException {
        URL url;
        try {
            url = base == null ? new URL(text) : new URL(base, text);
        } catch (MalformedURLException e) {
            throw new TransferException(code, "not a URL: " + text, e);
        }
        boolean web = url.getProtocol().equals("http") || url.getProtocol().equals("https");
        if (!web || url.getHost().isEmpty() || url.getPort() > 65535) {
            throw new TransferException(code, "not an http or https URL: " + text);
        }
        return url;
    }

    static TransferException tooManyRedirects() {
        return new TransferException(TransferException.REDIRECT, "more than " + MAX_REDIRECTS + " redirects");
    }

    static boolean isRedirect(int status) {
        return status == 300 || status == 301 || status == 302 || status == 303 || status == 307 || status == 308;
    }

    static boolean sameOrigin(URL a, URL b) {
        return a.getProtocol().equals(b.getProtocol())
            && a.getHost().equalsIgnoreCase(b.getHost())
            && port(a) == port(b);
    }

    private static int port(URL url) {
        return url.getPort() == -1 ? url.getDefaultPort() : url.getPort();
    }

    /**
     * A connection that leaves redirects to us. Caching stays as it is: the app installs no response
     * cache, and turning it off makes the JDK send no-cache headers of its own.
     */
    static HttpURLConnection open(URL url, int connectTimeoutMs, int readTimeoutMs) throws IOException {
        HttpURLConnection connection = (HttpURLConnection) url.openConnection();
        connection.setInstanceFollowRedirects(false);
        connection.setConnectTimeout(connectTimeoutMs);
        connection.setReadTimeout(readTimeoutMs);
        return connection;
    }

    /** The response's headers in the order received, without the status line. */
    static List<Header> responseHeaders(HttpURLConnection connection) {
        List<Header> headers = new ArrayList<>();
        for (int i = 0; ; i++) {
            String value = connection.getHeaderField(i);
            if (value == null) return headers;
            String name = connection.getHeaderFieldKey(i);
            if (name != null && !isSynthetic(name)) headers.add(new Header(name, value));
        }
    }

    private static boolean isSynthetic(String name) {
        for (String synthetic : SYNTHETIC_HEADERS) {
            if (synthetic.equalsIgnoreCase(name)) return true;
        }
        return false;
    }

    /** All values of name, in order. */
    static List<String> values(List<Header> headers, String name) {
        List<String> found = new ArrayList<>();
        for (Header header : headers) {
            if (header.name.equalsIgnoreCase(name)) found.add(header.value);
        }
        return found;
    }

    /** The value of a header that must come once; null when absent or repeated. */
    static String single(List<Header> headers, String name) {
        List<String> found = values(headers, name);
        return found.size() == 1 ? found.get(0) : null;
    }

    /** A failure to connect or to get an answer. */
    static TransferException failure(IOException e, String what) {
        if (e instanceof SocketTimeoutException) {
            return new TransferException(TransferException.TIMEOUT, what + ": " + describe(e), e);
        }
        // Android's answer to cleartext that the network security config does not allow.
        if (e instanceof UnknownServiceException) {
            return new TransferException(TransferException.REFUSED, what + ": " + describe(e), e);
        }
        return new TransferException(TransferException.NETWORK, what + ": " + describe(e), e);
    }

    static String describe(Throwable e) {
        String message = e.getMessage();
        return message == null ? e.getClass().getSimpleName() : e.getClass().getSimpleName() + ": " + message;
    }
}
