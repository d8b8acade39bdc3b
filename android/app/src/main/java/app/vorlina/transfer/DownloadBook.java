package app.vorlina.transfer;

import java.io.File;
import java.util.ArrayList;
import java.util.LinkedHashMap;
import java.util.List;
import java.util.Map;
import java.util.concurrent.CopyOnWriteArrayList;

/**
 * The process's downloads by id, for whichever page and service are there to hear of them: a
 * download outlives the screen that started it. Each keeps its latest progress and its one end,
 * until a page takes that end; watchers hear of its progress and its end, on the download's thread.
 */
public final class DownloadBook {

    public enum State {
        RUNNING,
        COMPLETE,
        FAILED,
    }

    /** One download as it stands; never changes. */
    public static final class Entry {
        public final String id;
        /** The package's name as the code service gave it, for people; may be empty. */
        public final String name;
        public final State state;
        public final long received;
        /** The declared length, or -1 when unknown. */
        public final long total;
        /** COMPLETE: the finished file and its length. */
        public final File file;
        public final long bytes;
        /** FAILED: the platform's code and a message. */
        public final String code;
        public final String message;

        Entry(String id, String name, State state, long received, long total, File file, long bytes, String code, String message) {
            this.id = id;
            this.name = name;
            this.state = state;
            this.received = received;
            this.total = total;
            this.file = file;
            this.bytes = bytes;
            this.code = code;
            this.message = message;
        }

        /** 0 to 100, or -1 while the length is unknown. */
        public int percent() {
            if (total <= 0) return -1;
            return (int) Math.min(100, Math.max(0, received) * 100 / total);
        }

        Entry progressed(long received, long total) {
            return new Entry(id, name, state, received, total, null, 0, null, null);
        }

        Entry completed(PackageDownload.Result result) {
            return new Entry(id, name, State.COMPLETE, result.bytes, result.bytes, result.file, result.bytes, null, null);
        }

        Entry failed(TransferException failure) {
            return new Entry(id, name, State.FAILED, received, total, null, 0, failure.code(), failure.getMessage());
        }
    }

    /** Told of each change; on the thread that made it (the download's own, mostly). */
    public interface Watcher {
        void changed(Entry entry);
    }

    private static final class Record {
        final PackageDownload download;
        Entry entry;

        Record(PackageDownload download, Entry entry) {
            this.download = download;
            this.entry = entry;
        }
    }

    private final Map<String, Record> records = new LinkedHashMap<>();
    private final List<Watcher> watchers = new CopyOnWriteArrayList<>();

    public void watch(Watcher watcher) {
        watchers.add(watcher);
    }

    public void unwatch(Watcher watcher) {
        watchers.remove(watcher);
    }

    /** Enters a download under id; refused while the book holds another under it, running or not taken. */
    public void begin(String id, String name, PackageDownload download) throws TransferException {
        Entry entry = new Entry(id, name == null ? "" : name, State.RUNNING, 0, -1, null, 0, null, null);
        synchronized (this) {
            if (records.containsKey(id)) throw new TransferException(TransferException.REFUSED, "a download with id " + id + " is running");
            records.put(id, new Record(download, entry));
        }
    }

    /**
     * Runs the download entered under id on the calling thread, to its end. Whatever it throws
     * ends it as a failure: on Android an exception that leaves a thread ends the process.
     */
    public void run(String id) {
        Record record;
        synchronized (this) {
            record = records.get(id);
        }
        if (record == null) return;
        try {
            end(id, record.download.run(), null);
        } catch (TransferException e) {
            end(id, null, e);
        } catch (RuntimeException | Error e) {
            end(id, null, new TransferException(TransferException.INTERNAL, "the download failed: " + e, e));
        }
    }

    /** For the download's listener: ignored once the download has ended. */
    public void progress(String id, long received, long total) {
        Entry changed;
        synchronized (this) {
            Record record = records.get(id);
            if (record == null || record.entry.state != State.RUNNING) return;
            changed = record.entry = record.entry.progressed(received, total);
        }
        tell(changed);
    }

    /** Whether this was the download's end: there is one, the first. */
    private boolean end(String id, PackageDownload.Result result, TransferException failure) {
        Entry ended;
        synchronized (this) {
            Record record = records.get(id);
            if (record == null || record.entry.state != State.RUNNING) return false;
            ended = record.entry = result != null ? record.entry.completed(result) : record.entry.failed(failure);
        }
        tell(ended);
        return true;
    }

    /** Whether a download was running under id; its end (cancelled) follows from its thread. */
    public boolean cancel(String id) {
        PackageDownload download;
        synchronized (this) {
            Record record = records.get(id);
            if (record == null || record.entry.state != State.RUNNING) return false;
            download = record.download;
        }
        download.cancel();
        return true;
    }

    /**
     * Ends a running download with this failure, heard at once; its own end (cancelled) is then
     * ignored. Whether it was running.
     */
    public boolean fail(String id, TransferException failure) {
        PackageDownload download;
        synchronized (this) {
            Record record = records.get(id);
            if (record == null) return false;
            download = record.download;
        }
        if (!end(id, null, failure)) return false;
        download.cancel();
        return true;
    }

    public synchronized Entry look(String id) {
        Record record = records.get(id);
        return record == null ? null : record.entry;
    }

    /** Every download in the book, in the order they began. */
    public synchronized List<Entry> entries() {
        List<Entry> all = new ArrayList<>();
        for (Record record : records.values()) all.add(record.entry);
        return all;
    }

    /** The end of a download, handed out once: the book forgets it. Null while running, or unknown. */
    public synchronized Entry take(String id) {
        Record record = records.get(id);
        if (record == null || record.entry.state == State.RUNNING) return null;
        records.remove(id);
        return record.entry;
    }

    /** The running download begun last, or null. */
    public synchronized Entry latestRunning() {
        Entry latest = null;
        for (Record record : records.values()) if (record.entry.state == State.RUNNING) latest = record.entry;
        return latest;
    }

    private void tell(Entry entry) {
        for (Watcher watcher : watchers) watcher.changed(entry);
    }
}
