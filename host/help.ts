// What `vorlina --help` says; README's table of the desktop host's options says the same.
export const DESKTOP_HELP = `usage: vorlina [--port N] [--no-open] [--version]

Vorlina on the desktop: type a short numeric code, and the app asks its code service which
Android package the code stands for, downloads it with live progress into the storage folder and
hands the file to the opener. The host serves the app on 127.0.0.1 and opens it in an app-mode
Chromium or Chrome window, else in the default browser; it ends when that window closes, or on
Ctrl-C (SIGINT or SIGTERM).

options:
  --port N     listen on port N (0 or absent: a free one)
  --no-open    open no window: print the app's URL, launch token included, on its own line on
               stdout, and serve until stopped
  -h, --help   show this and end
  --version    print the version and end

environment:
  VORLINA_STORAGE_DIR  where downloads go; default: the user data folder + Vorlina
                       (Linux: $XDG_DATA_HOME/Vorlina, else ~/.local/share/Vorlina)
  VORLINA_OPENER       command run with the downloaded file's path as its one argument;
                       default xdg-open (macOS: open, Windows: explorer.exe)
  VORLINA_BROWSER      browser to open the app window with; default VORLINA_CHROMIUM, else a
                       Chromium or Chrome on PATH, else the default browser
`;
