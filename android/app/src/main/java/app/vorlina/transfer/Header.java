package app.vorlina.transfer;

/** One header line as sent: repeated names stay separate lines. */
public final class Header {
    public final String name;
    public final String value;

    public Header(String name, String value) {
        this.name = name;
        this.value = value;
    }
}
