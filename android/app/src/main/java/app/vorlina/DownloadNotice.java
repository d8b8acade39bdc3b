package app.vorlina;

import app.vorlina.transfer.DownloadBook;
import java.util.Locale;

/** What the download notification says of a running download; plain Java, tested on the JVM. */
final class DownloadNotice {

    static final String APP_NAME = "Vorlina";
    static final String CANCEL = "Cancelar";
    static final String CHANNEL_NAME = "Downloads";
    static final String STOPPED_TITLE = "Download interrompido";
    static final String STOPPED_TEXT = "O Android limita o tempo de downloads em segundo plano. Abra o Vorlina e tente de novo.";
    private static final double MB = 1048576;

    final String id;
    final String title;
    final String text;
    /** 0 to 100, or -1 for a bar that shows activity only. */
    final int percent;

    private DownloadNotice(String id, String title, String text, int percent) {
        this.id = id;
        this.title = title;
        this.text = text;
        this.percent = percent;
    }

    /** Null when nothing runs. */
    static DownloadNotice of(DownloadBook.Entry running) {
        if (running == null || running.state != DownloadBook.State.RUNNING) return null;
        String title = running.name.trim().isEmpty() ? APP_NAME : running.name;
        int percent = running.percent();
        String text = percent >= 0 ? percent + "%" : String.format(Locale.US, "%.2fMB", running.received / MB);
        return new DownloadNotice(running.id, title, text, percent);
    }

    /** Whether the notification would show the same: Android drops updates that come too often. */
    boolean sameAs(DownloadNotice other) {
        return other != null && id.equals(other.id) && title.equals(other.title) && text.equals(other.text) && percent == other.percent;
    }
}
