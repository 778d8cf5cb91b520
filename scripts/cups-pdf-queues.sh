#!/usr/bin/env bash
# PDF printers for the printing tests: a receipt printer and two kitchen
# printers, each a CUPS-PDF queue writing its jobs into a folder of its own
# under $PEXAL_CUPS_PDF_DIR (default /var/spool/pexal-cups-pdf).
#   up    starts the CUPS scheduler when it is not running, adds the queues
#   down  removes the queues and their folders, and stops the scheduler when an
#         `up` started it and no other run's queues are left on it
# The queues are named after $PEXAL_CUPS_QUEUES: a run of the tests names its
# own (pexal-r1a2b3c-receipt, ...), so two copies of the suite on one machine
# never read each other's jobs; such a run prints to its receipt queue through
# LPDEST. Without it the queues are pexal-receipt, pexal-kitchen-1 and
# pexal-kitchen-2, with pexal-receipt the system's default, for a machine where
# an administrator sets them up once and the tests then run without root.
# Needs root (or lpadmin rights and a writable /etc/cups).
set -uo pipefail
export LC_ALL=C  # lpstat's answers are matched in English

DIR="${PEXAL_CUPS_PDF_DIR:-/var/spool/pexal-cups-pdf}"
PREFIX="${PEXAL_CUPS_QUEUES:-pexal}"
case "$PREFIX" in
  pexal|pexal-r[0-9a-z]*) ;;
  *) echo "PEXAL_CUPS_QUEUES must be pexal or pexal-r<letters and digits>, not $PREFIX"; exit 2 ;;
esac
case "$PREFIX" in *[!a-z0-9-]*) echo "PEXAL_CUPS_QUEUES may hold only lower-case letters, digits and dashes"; exit 2 ;; esac
QUEUES=("$PREFIX-receipt" "$PREFIX-kitchen-1" "$PREFIX-kitchen-2")
RECEIPT_QUEUE="$PREFIX-receipt"
BACKEND=/usr/lib/cups/backend/cups-pdf
PPD=""
for p in /usr/share/ppd/cups-pdf/CUPS-PDF_noopt.ppd /usr/share/cups/model/CUPS-PDF_noopt.ppd; do
  [ -f "$p" ] && PPD="$p" && break
done

running() { lpstat -r 2>/dev/null | grep -q 'is running'; }

# The queues of one run: its three queues, their settings and their folders.
remove_run() {
  local prefix=$1 q
  for q in "$prefix-receipt" "$prefix-kitchen-1" "$prefix-kitchen-2"; do
    running && lpadmin -x "$q" 2>/dev/null
    rm -f "/etc/cups/cups-pdf-$q.conf"
    [ "$prefix" = pexal ] || rm -rf "${DIR:?}/$q"
  done
  rm -f "$DIR/.owner-$prefix"
}

# A run that was killed before its end left its queues: they go when their owner is gone.
remove_abandoned() {
  local f pid
  for f in "$DIR"/.owner-pexal-r*; do
    [ -e "$f" ] || continue
    pid=$(cat "$f" 2>/dev/null)
    if [ -z "$pid" ] || ! kill -0 "$pid" 2>/dev/null; then remove_run "${f##*/.owner-}"; fi
  done
}

# Runs that start or end at the same moment take turns: one must not stop the
# scheduler while another is adding its queues.
serialise() {
  mkdir -p "$DIR" 2>/dev/null || return 0
  exec 9>>"$DIR/.queues.lock" 2>/dev/null || return 0
  command -v flock >/dev/null 2>&1 && flock 9
  return 0
}

up() {
  command -v cupsd >/dev/null 2>&1 || { echo "CUPS is not installed (package cups)"; return 1; }
  [ -x "$BACKEND" ] || [ -f "$BACKEND" ] || { echo "CUPS-PDF is not installed (package printer-driver-cups-pdf)"; return 1; }
  [ -n "$PPD" ] || { echo "the CUPS-PDF printer description is missing"; return 1; }
  mkdir -p "$DIR" || return 1
  serialise
  if ! running; then
    cupsd || { echo "could not start the CUPS scheduler"; return 1; }
    touch "$DIR/.scheduler-started-here"
    for _ in $(seq 1 100); do running && break; sleep 0.1; done
    running || { echo "the CUPS scheduler did not come up"; return 1; }
  fi
  remove_abandoned
  # The process the run belongs to, so that a later run can tell when it is gone.
  [ "$PREFIX" = pexal ] || echo "${PEXAL_CUPS_OWNER:-$PPID}" > "$DIR/.owner-$PREFIX"
  for q in "${QUEUES[@]}"; do
    mkdir -p "$DIR/$q" && chmod 0777 "$DIR/$q"
    # Label 1: the job's number leads the file name, so no job overwrites another.
    printf 'Out %s\nAnonDirName %s\nLabel 1\nUserUMask 0022\n' "$DIR/$q" "$DIR/$q" > "/etc/cups/cups-pdf-$q.conf" || return 1
    lpadmin -p "$q" -E -v "cups-pdf:/$q" -P "$PPD" -D "Pexal test $q" 2>/dev/null || { echo "lpadmin could not add $q"; return 1; }
  done
  # A run's own queues leave the system's default alone: the run names its receipt queue in LPDEST.
  if [ "$PREFIX" = pexal ]; then lpadmin -d "$RECEIPT_QUEUE" || return 1; fi
  echo "CUPS-PDF queues ready in $DIR: ${QUEUES[*]} (receipt queue $RECEIPT_QUEUE)"
}

down() {
  serialise
  # A run's own folders go with its queues; the shared ones keep their jobs.
  remove_run "$PREFIX"
  if [ -f "$DIR/.scheduler-started-here" ]; then
    # Another run still printing keeps the scheduler it shares.
    if running && lpstat -v 2>/dev/null | grep -q 'cups-pdf:/pexal-'; then return 0; fi
    rm -f "$DIR/.scheduler-started-here"
    pid=$(cat /run/cups/cupsd.pid 2>/dev/null || true)
    if [ -n "$pid" ]; then
      kill "$pid" 2>/dev/null
      for _ in $(seq 1 50); do kill -0 "$pid" 2>/dev/null || break; sleep 0.1; done
    fi
  fi
}

case "${1:-}" in
  up) up ;;
  down) down ;;
  *) echo "usage: $0 up|down"; exit 2 ;;
esac
