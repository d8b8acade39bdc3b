package app.vorlina.transfer;

import java.io.File;
import java.io.FileOutputStream;
import java.io.IOException;
import java.io.RandomAccessFile;
import java.nio.charset.StandardCharsets;
import java.security.SecureRandom;
import java.util.HashSet;
import java.util.Set;

/**
 * The temporary file beside the target that a download writes into, with its SHA-256 (worked out
 * beside the writes, by FileDigest),
 * and, where it can be resumed, its record: the link, the validator, the total and the bytes
 * written, which lets the next download of the same link after a kill take it up.
 */
final class TempFile {
    static final String PREFIX = "." + PackageDownload.FILE_NAME + ".";
    static final String SUFFIX = ".part";
    static final String RECORD_SUFFIX = ".resume";

    // Temporary files of downloads running in this process; every other one is left over.
    private static final Set<String> LIVE = new HashSet<>();
    private static final SecureRandom RANDOM = new SecureRandom();

    /** What the file holds: its link, and the validator and total of the response it started with. */
    static final class Source {
        final String url;
        /** Null: nothing to resume with, so no record is kept. */
        final String validator;
        final long total;

        Source(String url, String validator, long total) {
            this.url = url;
            this.validator = validator;
            this.total = total;
        }
    }

    private final File file;
    private final FileOutputStream out;
    /** Null when no digest is to be checked. */
    private final FileDigest digest;
    private final Record record;
    final Source source;
    private long written;
    private boolean closed;

    private TempFile(File file, FileOutputStream out, FileDigest digest, Source source, long written)
            throws IOException {
        this.file = file;
        this.out = out;
        this.digest = digest;
        this.source = source;
        this.written = written;
        this.record = Record.create(recordOf(file), source, written);
    }

    /** A new, empty temporary file in directory; hashing when a digest is to be checked. */
    static TempFile create(File directory, boolean hashing, Source source) throws TransferException {
        if (!directory.isDirectory() && !directory.mkdirs()) {
            throw new TransferException(TransferException.IO, "cannot create the folder " + directory);
        }
        File file = claim(directory);
        FileOutputStream out = null;
        FileDigest digest = null;
        try {
            if (!file.createNewFile()) throw new IOException("it exists already");
            out = new FileOutputStream(file);
            if (hashing) digest = new FileDigest(file, 0);
            return new TempFile(file, out, digest, source, 0);
        } catch (IOException e) {
            if (digest != null) digest.stop();
            closeQuietly(out);
            file.delete();
            recordOf(file).delete();
            release(file);
            throw new TransferException(TransferException.IO, "cannot create " + file + ": " + Http.describe(e), e);
        }
    }

    /**
     * The temporary file a killed download of url left, cut to what its record counts, hashed again
     * when a digest is to be checked, and renamed to a name of this download; null when there is
     * none. Every other left-over file and record goes, as do ones that do not match (another link,
     * no record, a file shorter than its record).
     */
    static TempFile takeLeftOver(File directory, String url, boolean hashing) throws TransferException {
        File best = null;
        Source bestSource = null;
        long bestWritten = 0;
        File[] files;
        synchronized (TempFile.class) {
            files = leftOvers(directory);
        }
        for (File file : files) {
            if (file.getName().endsWith(RECORD_SUFFIX)) continue;
            Record.Read read = Record.read(recordOf(file));
            if (read == null || !read.source.url.equals(url) || read.written <= 0) continue;
            if (file.length() < read.written || read.written <= bestWritten) continue;
            best = file;
            bestSource = read.source;
            bestWritten = read.written;
        }
        TempFile taken = null;
        File kept = null;
        if (best != null) {
            File mine = claim(directory);
            if (best.renameTo(mine)) {
                kept = best;
                taken = reopen(mine, hashing, bestSource, bestWritten);
            } else {
                release(mine);
            }
        }
        for (File file : files) {
            // One that will not go is tried again by the next download.
            if (!file.equals(kept)) file.delete();
        }
        return taken;
    }

    /** Opens a taken file to go on writing; null, with the file gone, when it will not. */
    private static TempFile reopen(File file, boolean hashing, Source source, long written) throws TransferException {
        FileOutputStream out = null;
        FileDigest digest = null;
        try {
            try (RandomAccessFile cut = new RandomAccessFile(file, "rw")) {
                cut.setLength(written);
            }
            out = new FileOutputStream(file, true);
            // What is there already is hashed beside the rest of the download, not before it.
            if (hashing) digest = new FileDigest(file, written);
            return new TempFile(file, out, digest, source, written);
        } catch (IOException e) {
            if (digest != null) digest.stop();
            closeQuietly(out);
            file.delete();
            recordOf(file).delete();
            release(file);
            return null;
        }
    }

    private static File recordOf(File file) {
        return new File(file.getPath() + RECORD_SUFFIX);
    }

    private static synchronized File claim(File directory) {
        for (;;) {
            byte[] random = new byte[8];
            RANDOM.nextBytes(random);
            File file = new File(directory, PREFIX + FileDigest.hex(random) + SUFFIX);
            if (!file.exists() && LIVE.add(file.getAbsolutePath())) return file;
        }
    }

    private static synchronized void release(File file) {
        LIVE.remove(file.getAbsolutePath());
    }

    /** Temporary files and records in directory of no download running here. */
    private static File[] leftOvers(File directory) {
        File[] files = directory.listFiles();
        if (files == null) return new File[0];
        int n = 0;
        File[] found = new File[files.length];
        for (File file : files) {
            String name = file.getName();
            String part = name.endsWith(RECORD_SUFFIX) ? name.substring(0, name.length() - RECORD_SUFFIX.length()) : name;
            boolean temporary = part.startsWith(PREFIX)
                && part.endsWith(SUFFIX)
                && part.length() > PREFIX.length() + SUFFIX.length();
            if (temporary && !LIVE.contains(new File(directory, part).getAbsolutePath())) found[n++] = file;
        }
        File[] result = new File[n];
        System.arraycopy(found, 0, result, 0, n);
        return result;
    }

    void write(byte[] buffer, int length) throws IOException {
        out.write(buffer, 0, length);
        written += length;
        if (digest != null) digest.wrote(written);
        if (record != null) record.update(written);
    }

    long written() {
        return written;
    }

    /** Once everything written is hashed; only for a file made hashing. */
    String sha256Hex() throws TransferException {
        return digest.finish(written);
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
        dropRecord();
        release(file);
    }

    /** Closes and removes the file; what cannot be removed now, the next download's sweep removes. */
    void discard() {
        if (!closed) {
            closed = true;
            closeQuietly(out);
        }
        if (digest != null) digest.stop();
        dropRecord();
        file.delete();
        // No longer ours: if it is still there, the next sweep takes it.
        release(file);
    }

    private void dropRecord() {
        if (record == null) return;
        record.close();
        recordOf(file).delete();
    }

    private static void closeQuietly(java.io.Closeable closeable) {
        if (closeable == null) return;
        try {
            closeable.close();
        } catch (IOException e) {
            // Nothing of the file is kept, so a failed close loses nothing; the delete still runs.
        }
    }

    /**
     * The record's lines, the desktop host's too: a header, the link, the validator, the total, and
     * the bytes written in fixed width at the end, rewritten in place as they grow.
     */
    private static final class Record {
        private static final String HEADER = "vorlina-part 1";
        private static final int DIGITS = 19;
        private static final int MOST_BYTES = 16 * 1024;

        static final class Read {
            final Source source;
            final long written;

            Read(Source source, long written) {
                this.source = source;
                this.written = written;
            }
        }

        private final RandomAccessFile file;
        private final long offset;
        private boolean closed;

        private Record(RandomAccessFile file, long offset) {
            this.file = file;
            this.offset = offset;
        }

        /** A new record; null where there is nothing to resume with or a line would not keep. */
        static Record create(File path, Source source, long written) throws IOException {
            if (source.validator == null || !printable(source.url) || !printable(source.validator)) return null;
            String head = HEADER + "\nurl " + source.url + "\nvalidator " + source.validator
                + "\ntotal " + source.total + "\nwritten ";
            RandomAccessFile file = new RandomAccessFile(path, "rw");
            try {
                file.setLength(0);
                file.write((head + digits(written) + "\n").getBytes(StandardCharsets.ISO_8859_1));
            } catch (IOException e) {
                file.close();
                throw e;
            }
            return new Record(file, head.length());
        }

        /** One small write at a fixed place: a kill leaves either the old count or the new one. */
        void update(long written) throws IOException {
            file.seek(offset);
            file.write(digits(written).getBytes(StandardCharsets.ISO_8859_1));
        }

        void close() {
            if (closed) return;
            closed = true;
            closeQuietly(file);
        }

        /** The record at path; null when it is missing or not one this version wrote. */
        static Read read(File path) {
            if (!path.isFile() || path.length() > MOST_BYTES) return null;
            byte[] bytes = new byte[(int) path.length()];
            try (RandomAccessFile in = new RandomAccessFile(path, "r")) {
                in.readFully(bytes);
            } catch (IOException e) {
                return null;
            }
            String[] lines = new String(bytes, StandardCharsets.ISO_8859_1).split("\n", -1);
            if (lines.length != 6 || !lines[0].equals(HEADER) || !lines[5].isEmpty()) return null;
            String url = value(lines[1], "url ");
            String validator = value(lines[2], "validator ");
            String total = value(lines[3], "total ");
            String written = value(lines[4], "written ");
            if (url == null || validator == null || total == null || written == null) return null;
            if (!total.matches("-1|\\d{1,15}") || !written.matches("\\d{" + DIGITS + "}")) return null;
            return new Read(new Source(url, validator, Long.parseLong(total)), Long.parseLong(written));
        }

        private static String value(String line, String key) {
            if (!line.startsWith(key)) return null;
            String value = line.substring(key.length());
            return !value.isEmpty() && printable(value) ? value : null;
        }

        private static boolean printable(String text) {
            for (int i = 0; i < text.length(); i++) {
                char c = text.charAt(i);
                if (c < 0x20 || c > 0x7e) return false;
            }
            return true;
        }

        private static String digits(long n) {
            String text = Long.toString(n);
            StringBuilder padded = new StringBuilder(DIGITS);
            for (int i = text.length(); i < DIGITS; i++) padded.append('0');
            return padded.append(text).toString();
        }
    }
}
