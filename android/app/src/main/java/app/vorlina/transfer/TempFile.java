package app.vorlina.transfer;

import java.io.File;
import java.io.FileOutputStream;
import java.io.IOException;
import java.security.MessageDigest;
import java.security.NoSuchAlgorithmException;
import java.security.SecureRandom;
import java.util.HashSet;
import java.util.Set;

/** The temporary file beside the target that a download writes into, with its running SHA-256. */
final class TempFile {
    static final String PREFIX = "." + PackageDownload.FILE_NAME + ".";
    static final String SUFFIX = ".part";

    // Temporary files of downloads running in this process; every other one is left over.
    private static final Set<String> LIVE = new HashSet<>();
    private static final SecureRandom RANDOM = new SecureRandom();

    private final File file;
    private final FileOutputStream out;
    private final MessageDigest digest;
    private long written;
    private boolean closed;

    private TempFile(File file, FileOutputStream out, MessageDigest digest) {
        this.file = file;
        this.out = out;
        this.digest = digest;
    }

    /** A new, empty temporary file in directory; hashing when a digest is to be checked. */
    static TempFile create(File directory, boolean hashing) throws TransferException {
        if (!directory.isDirectory() && !directory.mkdirs()) {
            throw new TransferException(TransferException.IO, "cannot create the folder " + directory);
        }
        MessageDigest digest = hashing ? sha256() : null;
        File file = claim(directory);
        try {
            if (!file.createNewFile()) throw new IOException("it exists already");
            return new TempFile(file, new FileOutputStream(file), digest);
        } catch (IOException e) {
            file.delete();
            release(file);
            throw new TransferException(TransferException.IO, "cannot create " + file + ": " + Http.describe(e), e);
        }
    }

    private static MessageDigest sha256() throws TransferException {
        try {
            return MessageDigest.getInstance("SHA-256");
        } catch (NoSuchAlgorithmException e) {
            throw new TransferException(TransferException.INTERNAL, "no SHA-256 on this system", e);
        }
    }

    private static synchronized File claim(File directory) {
        for (;;) {
            byte[] random = new byte[8];
            RANDOM.nextBytes(random);
            File file = new File(directory, PREFIX + hex(random) + SUFFIX);
            if (!file.exists() && LIVE.add(file.getAbsolutePath())) return file;
        }
    }

    private static synchronized void release(File file) {
        LIVE.remove(file.getAbsolutePath());
    }

    /** Removes what a crash or a kill left: temporary files of no download running here. */
    static synchronized void sweep(File directory) {
        File[] files = directory.listFiles();
        if (files == null) return;
        for (File file : files) {
            String name = file.getName();
            boolean temporary = name.startsWith(PREFIX)
                && name.endsWith(SUFFIX)
                && name.length() >= PREFIX.length() + SUFFIX.length();
            // One that will not go is tried again by the next sweep.
            if (temporary && !LIVE.contains(file.getAbsolutePath())) file.delete();
        }
    }

    void write(byte[] buffer, int length) throws IOException {
        out.write(buffer, 0, length);
        if (digest != null) digest.update(buffer, 0, length);
        written += length;
    }

    long written() {
        return written;
    }

    String sha256Hex() {
        return hex(digest.digest());
    }

    /** On the disk and closed, so a crash after the rename cannot leave a short target. */
    void syncAndClose() throws TransferException {
        try {
            out.getFD().sync();
            closed = true;
            out.close();
        } catch (IOException e) {
            throw new TransferException(TransferException.IO, "cannot write " + file + " out: " + Http.describe(e), e);
        }
    }

    /** Renames the finished file over target; only then does target change. */
    void moveTo(File target) throws TransferException {
        boolean moved = file.renameTo(target);
        // Where a rename will not replace a file, the earlier one goes first.
        if (!moved && target.exists() && target.delete()) moved = file.renameTo(target);
        if (!moved) throw new TransferException(TransferException.IO, "cannot move " + file + " to " + target);
        release(file);
    }

    /** Closes and removes the file; what cannot be removed now, the next download's sweep removes. */
    void discard() {
        if (!closed) {
            closed = true;
            try {
                out.close();
            } catch (IOException e) {
                // Nothing of the file is kept, so a failed close loses nothing; the delete still runs.
            }
        }
        file.delete();
        // No longer ours: if it is still there, the next sweep takes it.
        release(file);
    }

    private static String hex(byte[] bytes) {
        StringBuilder hex = new StringBuilder(bytes.length * 2);
        for (byte b : bytes) {
            hex.append(Character.forDigit((b >> 4) & 0xf, 16)).append(Character.forDigit(b & 0xf, 16));
        }
        return hex.toString();
    }
}
