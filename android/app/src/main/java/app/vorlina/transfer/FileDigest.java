package app.vorlina.transfer;

import java.io.File;
import java.io.FileInputStream;
import java.io.IOException;
import java.security.MessageDigest;
import java.security.NoSuchAlgorithmException;

/**
 * The SHA-256 of a file while another thread writes it, worked out on a thread of its own that
 * reads back (from the page cache) what the writer says is there: the download's thread only
 * writes, and the digest adds nothing to the download while it keeps up with the link. A device's
 * CPU hashes far slower than it copies.
 */
final class FileDigest {
    private static final int CHUNK = 256 * 1024;

    private final MessageDigest digest;
    private final FileInputStream in;
    private final Object lock = new Object();
    // Guarded by lock.
    private long available;
    private long hashed;
    private boolean waiting;
    private boolean stopped;
    private IOException failure;

    /** Starts hashing file, of which written bytes are there already. */
    FileDigest(File file, long written) throws IOException, TransferException {
        try {
            digest = MessageDigest.getInstance("SHA-256");
        } catch (NoSuchAlgorithmException e) {
            throw new TransferException(TransferException.INTERNAL, "no SHA-256 on this system", e);
        }
        in = new FileInputStream(file);
        available = written;
        Thread thread = new Thread(this::work, "package-digest");
        // A download that is given up must keep no process alive.
        thread.setDaemon(true);
        thread.start();
    }

    /** From the writer: the file now holds this many bytes. */
    void wrote(long written) {
        synchronized (lock) {
            available = written;
            if (waiting) lock.notifyAll();
        }
    }

    /** Waits until the file's written bytes are all hashed; their digest as lower-case hex. */
    String finish(long written) throws TransferException {
        synchronized (lock) {
            available = written;
            lock.notifyAll();
            try {
                while (failure == null && hashed < written) lock.wait();
            } catch (InterruptedException e) {
                Thread.currentThread().interrupt();
                throw new TransferException(TransferException.CANCELLED, "the download was cancelled");
            }
            stopped = true;
            lock.notifyAll();
            if (failure != null) {
                throw new TransferException(TransferException.IO, "cannot read the file back for its SHA-256: " + Http.describe(failure), failure);
            }
        }
        close();
        // The worker is done with the digest: its last update came before the count it set.
        return hex(digest.digest());
    }

    /** Stops the hashing where it is: the file is given up. */
    void stop() {
        synchronized (lock) {
            stopped = true;
            lock.notifyAll();
        }
        close();
    }

    private void work() {
        byte[] buffer = new byte[CHUNK];
        long done = 0;
        try {
            for (;;) {
                long upTo;
                synchronized (lock) {
                    while (!stopped && done >= available) {
                        waiting = true;
                        lock.wait();
                        waiting = false;
                    }
                    if (stopped) return;
                    upTo = available;
                }
                while (done < upTo) {
                    int read = in.read(buffer, 0, (int) Math.min(buffer.length, upTo - done));
                    if (read < 0) throw new IOException("the file ends at " + done + " bytes, short of " + upTo);
                    digest.update(buffer, 0, read);
                    done += read;
                }
                synchronized (lock) {
                    hashed = done;
                    lock.notifyAll();
                }
            }
        } catch (IOException e) {
            synchronized (lock) {
                // After a stop the stream was closed under the read: nobody waits for this digest.
                if (!stopped) failure = e;
                lock.notifyAll();
            }
        } catch (InterruptedException e) {
            // Nothing interrupts this thread but the process's end.
            Thread.currentThread().interrupt();
        }
    }

    private void close() {
        try {
            in.close();
        } catch (IOException e) {
            // Only read from: nothing is lost, and the file itself is kept or removed by its owner.
        }
    }

    static String hex(byte[] bytes) {
        StringBuilder hex = new StringBuilder(bytes.length * 2);
        for (byte b : bytes) {
            hex.append(Character.forDigit((b >> 4) & 0xf, 16)).append(Character.forDigit(b & 0xf, 16));
        }
        return hex.toString();
    }
}
