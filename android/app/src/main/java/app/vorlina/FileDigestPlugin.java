package app.vorlina;

import com.getcapacitor.JSObject;
import com.getcapacitor.Plugin;
import com.getcapacitor.PluginCall;
import com.getcapacitor.PluginMethod;
import com.getcapacitor.annotation.CapacitorPlugin;
import java.io.File;
import java.io.FileInputStream;
import java.io.IOException;
import java.io.InputStream;
import java.security.MessageDigest;
import java.security.NoSuchAlgorithmException;
import java.util.concurrent.ExecutorService;
import java.util.concurrent.Executors;

/** SHA-256 of a file, streamed, so a large download never crosses the bridge. */
@CapacitorPlugin(name = "FileDigest")
public class FileDigestPlugin extends Plugin {

    static final String IO = "io";
    static final String INTERNAL = "internal";
    static final String INVALID = "invalid";

    private final ExecutorService executor = Executors.newSingleThreadExecutor();

    @PluginMethod
    public void sha256(PluginCall call) {
        String path = call.getString("path");
        if (path == null || path.isEmpty()) {
            call.reject("path is required", INVALID);
            return;
        }
        executor.execute(() -> digest(call, new File(path)));
    }

    static void digest(PluginCall call, File file) {
        try {
            JSObject result = new JSObject();
            result.put("sha256", sha256Hex(file));
            call.resolve(result);
        } catch (IOException e) {
            call.reject("could not read " + file + ": " + e.getMessage(), IO, e);
        } catch (RuntimeException | NoSuchAlgorithmException e) {
            call.reject("could not hash " + file + ": " + e, INTERNAL, e);
        }
    }

    static String sha256Hex(File file) throws IOException, NoSuchAlgorithmException {
        MessageDigest digest = MessageDigest.getInstance("SHA-256");
        byte[] buffer = new byte[64 * 1024];
        try (InputStream in = new FileInputStream(file)) {
            for (int read = in.read(buffer); read != -1; read = in.read(buffer)) {
                digest.update(buffer, 0, read);
            }
        }
        StringBuilder hex = new StringBuilder(64);
        for (byte b : digest.digest()) {
            hex.append(Character.forDigit((b >> 4) & 0xf, 16)).append(Character.forDigit(b & 0xf, 16));
        }
        return hex.toString();
    }

    @Override
    protected void handleOnDestroy() {
        executor.shutdownNow();
    }
}
