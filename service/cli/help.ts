// What `vorlina-codes --help` says beside the usage; README's table of the service's settings
// says the same.
import { DEFAULT_MAX_PACKAGE_MB } from '../http/app.ts';
import { DEFAULT_COUNTS_PER_HOUR } from '../http/countCap.ts';
import { DEFAULT_MISS_LIMIT } from '../http/missBudget.ts';
import { DEFAULT_DRAIN_SECONDS, DEFAULT_PORT } from '../http/server.ts';
import { DEFAULT_KEEP_VERSIONS } from '../store/store.ts';

export const CODES_ABOUT = `vorlina-codes: Vorlina's code service and its command line. The Vorlina app asks the service
which Android package a short numeric code stands for; here a publisher adds, lists and removes
codes, puts new versions behind them and rolls them back, sets the publisher console's password,
makes the API tokens release pipelines publish with, and serves the codes and the console.`;

export const CODES_OPTIONS = `serve's options:
  --host ADDRESS           address to listen on; default 127.0.0.1
  --port N                 port to listen on; default ${DEFAULT_PORT} (0: a free one)
  --public-url URL         the service's address as clients see it, ending in /; links to hosted
                           files are made from it; default the address a request came in on
  --miss-limit N           lookups of unknown codes an hour per client address, twice that at
                           once; default ${DEFAULT_MISS_LIMIT.perHour}
  --count-limit N          downloads one client address adds to a code's count an hour;
                           default ${DEFAULT_COUNTS_PER_HOUR}
  --trust-proxy ADDRESSES  proxies (addresses or CIDR ranges, comma-separated) whose
                           X-Forwarded-For names the client
  --max-package-mb N       the largest package the console takes, in MiB; default ${DEFAULT_MAX_PACKAGE_MB}
  --keep-versions N        how many versions of each code keep their hosted files (the current
                           one always); default ${DEFAULT_KEEP_VERSIONS}; update takes it too
  --log-format FORMAT      json (default): one JSON line per event on standard output, with
                           time, level and msg; pretty: the same for a person at a terminal
  --log-requests           log each request and its reply (no bodies, no credentials)
  --metrics-allow RANGES   addresses or CIDR ranges (comma-separated) that may read /metrics,
                           besides loopback; others get 404
  --drain-seconds N        on SIGTERM or SIGINT, how long requests in flight may take to finish
                           before what is left is refused; default ${DEFAULT_DRAIN_SECONDS}
every command's option:
  --files-dir DIR          where hosted package files live; else VORLINA_FILES_DIR, else the
                           folder beside the SQLite file (codes.sqlite: codes-files/)

environment:
  VORLINA_CODES_DB   the SQLite file, created on first use, or a postgres:// URL that several
                     instances share; default the user data folder + Vorlina/codes.sqlite
                     (Linux: $XDG_DATA_HOME, else ~/.local/share)
  VORLINA_FILES_DIR  where hosted package files live, when --files-dir is not given
  VORLINA_LINK_HOSTS host names (comma-separated) a new version's link may name though they are
                     on this machine or a private network; the service reads the package at a
                     link once, and fetches from no such address otherwise`;
