package harness;

import app.vorlina.transfer.DownloadPolicy;
import app.vorlina.transfer.Header;
import app.vorlina.transfer.PackageDownload;
import app.vorlina.transfer.ServiceExchange;
import app.vorlina.transfer.TransferException;
import java.io.BufferedReader;
import java.io.File;
import java.io.FileDescriptor;
import java.io.FileInputStream;
import java.io.FileOutputStream;
import java.io.IOException;
import java.io.InputStream;
import java.io.InputStreamReader;
import java.io.PrintStream;
import java.lang.reflect.Field;
import java.lang.reflect.Modifier;
import java.nio.charset.StandardCharsets;
import java.security.GeneralSecurityException;
import java.security.KeyStore;
import java.security.cert.Certificate;
import java.security.cert.CertificateFactory;
import java.util.Base64;
import java.util.LinkedHashMap;
import java.util.Map;
import javax.net.ssl.HttpsURLConnection;
import javax.net.ssl.SSLContext;
import javax.net.ssl.TrustManagerFactory;

/**
 * The transfer core on the JVM, one download or POST per process, for javaEngine.ts beside it:
 *
 * <pre>
 * download URL DIR [sha256=HEX] [connect=MS] [stall=MS] [retries=N] [delay=MS] [maxDelay=MS] [ca=PEM]
 *          [throwOnProgress=runtime|error]
 *   out: progress RECEIVED TOTAL ... then done PATH BYTES, or error CODE MESSAGE
 *   in:  the line "cancel", or the end of input, cancels
 *   throwOnProgress: the listener throws that kind of throwable, as a broken plugin would
 * policy
 *   out: limit NAME VALUE per limit, retried CODE per failure tried again, code CODE per code
 * idle
 *   out: nothing; the JVM starts and ends, for a bench to tell that time from a download's
 * post URL [body=BASE64] [header=NAME:VALUE]... [connect=MS] [reply=MS] [ca=PEM]
 *   out: status N, then header NAME VALUE per header (each in base64 of its ISO-8859-1 bytes),
 *        then body BASE64 and end; or error CODE MESSAGE
 * </pre>
 *
 * As on Android, a throwable that nothing catches on any thread ends the process at once (exit
 * 70, "crash ..." on stderr).
 */
public final class EngineCli {
    private static final PrintStream OUT =
        new PrintStream(new FileOutputStream(FileDescriptor.out), false, StandardCharsets.UTF_8);

    private EngineCli() {}

    public static void main(String[] args) {
        Thread.setDefaultUncaughtExceptionHandler((thread, e) -> {
            System.err.println("crash on " + thread.getName() + ": " + e);
            Runtime.getRuntime().halt(70);
        });
        int exit = 0;
        try {
            if (args.length == 1 && args[0].equals("policy")) {
                policy();
            } else if (args.length == 1 && args[0].equals("idle")) {
                // Nothing to do.
            } else if (args.length < 2) {
                throw new IllegalArgumentException("usage: download URL DIR ... | post URL ... | policy");
            } else if (args[0].equals("download") && args.length >= 3) {
                download(args[1], new File(args[2]), options(args, 3));
            } else if (args[0].equals("post")) {
                post(args[1], args);
            } else {
                throw new IllegalArgumentException("unknown command " + args[0]);
            }
        } catch (TransferException e) {
            line("error " + e.code() + " " + oneLine(e.getMessage()));
        } catch (IOException | GeneralSecurityException | ReflectiveOperationException | RuntimeException e) {
            line("error internal " + oneLine(e.toString()));
            exit = 1;
        }
        OUT.flush();
        // A cancelled download's worker may still wait on its socket: the process ends regardless.
        System.exit(exit);
    }

    private static void download(String url, File directory, Map<String, String> options)
            throws TransferException, IOException, GeneralSecurityException {
        trust(options.remove("ca"));
        PackageDownload.Limits defaults = PackageDownload.Limits.DEFAULTS;
        PackageDownload.Limits limits = new PackageDownload.Limits(
            intOption(options, "connect", defaults.connectTimeoutMs),
            intOption(options, "stall", defaults.stallTimeoutMs),
            intOption(options, "retries", defaults.retries),
            intOption(options, "delay", (int) defaults.retryDelayMs),
            intOption(options, "maxDelay", (int) defaults.retryDelayMaxMs)
        );
        String sha256 = options.remove("sha256");
        String throwOnProgress = options.remove("throwOnProgress");
        if (!options.isEmpty()) throw new IllegalArgumentException("unknown options " + options.keySet());
        PackageDownload.Listener progress = (received, total) -> {
            if ("runtime".equals(throwOnProgress)) throw new IllegalStateException("the listener broke");
            if ("error".equals(throwOnProgress)) throw new AssertionError("the listener broke");
            line("progress " + received + " " + total);
        };
        PackageDownload download = new PackageDownload(url, directory, sha256, limits, progress);
        Thread input = new Thread(() -> watchInput(download), "cli-input");
        input.setDaemon(true);
        input.start();
        PackageDownload.Result result = download.run();
        line("done " + result.file.getPath() + " " + result.bytes);
    }

    /** The core's policy and codes, for a test to compare with the app's shared policy. */
    private static void policy() throws IllegalAccessException {
        PackageDownload.Limits limits = PackageDownload.Limits.DEFAULTS;
        line("limit connectTimeoutMs " + limits.connectTimeoutMs);
        line("limit stallTimeoutMs " + limits.stallTimeoutMs);
        line("limit retries " + limits.retries);
        line("limit retryDelayMs " + limits.retryDelayMs);
        line("limit retryDelayMaxMs " + limits.retryDelayMaxMs);
        line("limit maxRedirects " + DownloadPolicy.MAX_REDIRECTS);
        line("limit restartsFromZero " + DownloadPolicy.RESTARTS_FROM_ZERO);
        for (Field field : TransferException.class.getFields()) {
            boolean constant = Modifier.isStatic(field.getModifiers()) && Modifier.isFinal(field.getModifiers());
            if (!constant || field.getType() != String.class) continue;
            String code = (String) field.get(null);
            line("code " + code);
            if (DownloadPolicy.isRetried(code)) line("retried " + code);
        }
    }

    private static void watchInput(PackageDownload download) {
        BufferedReader in = new BufferedReader(new InputStreamReader(System.in, StandardCharsets.UTF_8));
        try {
            for (String line = in.readLine(); line != null; line = in.readLine()) {
                if (line.trim().equals("cancel")) break;
            }
        } catch (IOException e) {
            System.err.println("reading the input failed, cancelling: " + e);
        }
        // A cancel, or the parent went away.
        download.cancel();
    }

    private static void post(String url, String[] args)
            throws TransferException, IOException, GeneralSecurityException {
        Map<String, String> headers = new LinkedHashMap<>();
        Map<String, String> options = new LinkedHashMap<>();
        for (int i = 2; i < args.length; i++) {
            if (args[i].startsWith("header=")) {
                String header = args[i].substring("header=".length());
                int colon = header.indexOf(':');
                if (colon < 0) throw new IllegalArgumentException("header without a colon: " + header);
                headers.put(header.substring(0, colon), header.substring(colon + 1));
            } else {
                putOption(options, args[i]);
            }
        }
        trust(options.remove("ca"));
        ServiceExchange exchange = new ServiceExchange(
            intOption(options, "connect", ServiceExchange.CONNECT_TIMEOUT_MS),
            intOption(options, "reply", ServiceExchange.REPLY_TIMEOUT_MS)
        );
        String body = options.remove("body");
        if (!options.isEmpty()) throw new IllegalArgumentException("unknown options " + options.keySet());
        ServiceExchange.Reply reply = exchange.post(url, headers, Base64.getDecoder().decode(body == null ? "" : body));
        line("status " + reply.status);
        for (Header header : reply.headers) {
            line("header " + latin1Base64(header.name) + " " + latin1Base64(header.value));
        }
        line("body " + Base64.getEncoder().encodeToString(reply.body));
        line("end");
    }

    /** Trusts only the certificates in a PEM file for https, where a test gives one. */
    private static void trust(String pemFile) throws IOException, GeneralSecurityException {
        if (pemFile == null) return;
        KeyStore store = KeyStore.getInstance(KeyStore.getDefaultType());
        store.load(null, null);
        try (InputStream in = new FileInputStream(pemFile)) {
            int n = 0;
            for (Certificate certificate : CertificateFactory.getInstance("X.509").generateCertificates(in)) {
                store.setCertificateEntry("ca" + n++, certificate);
            }
        }
        TrustManagerFactory trust = TrustManagerFactory.getInstance(TrustManagerFactory.getDefaultAlgorithm());
        trust.init(store);
        SSLContext context = SSLContext.getInstance("TLS");
        context.init(null, trust.getTrustManagers(), null);
        HttpsURLConnection.setDefaultSSLSocketFactory(context.getSocketFactory());
    }

    private static Map<String, String> options(String[] args, int from) {
        Map<String, String> options = new LinkedHashMap<>();
        for (int i = from; i < args.length; i++) putOption(options, args[i]);
        return options;
    }

    private static void putOption(Map<String, String> options, String arg) {
        int equals = arg.indexOf('=');
        if (equals <= 0) throw new IllegalArgumentException("not an option=value: " + arg);
        options.put(arg.substring(0, equals), arg.substring(equals + 1));
    }

    private static int intOption(Map<String, String> options, String name, int fallback) {
        String value = options.remove(name);
        return value == null ? fallback : Integer.parseInt(value);
    }

    private static String latin1Base64(String text) {
        return Base64.getEncoder().encodeToString(text.getBytes(StandardCharsets.ISO_8859_1));
    }

    private static String oneLine(String text) {
        return String.valueOf(text).replace('\r', ' ').replace('\n', ' ');
    }

    private static synchronized void line(String text) {
        OUT.println(text);
        OUT.flush();
    }
}
