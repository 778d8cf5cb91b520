#!/usr/bin/env bash
# PDF printers for the printing tests: a receipt printer (the system's default)
# and two kitchen printers, each a CUPS-PDF queue writing its jobs into a folder
# of its own under $PEXAL_CUPS_PDF_DIR (default /var/spool/pexal-cups-pdf).
#   up    starts the CUPS scheduler when it is not running, adds the queues
#   down  removes the queues, and stops the scheduler when `up` started it
# Needs root (or lpadmin rights and a writable /etc/cups).
set -uo pipefail
export LC_ALL=C  # lpstat's answers are matched in English

DIR="${PEXAL_CUPS_PDF_DIR:-/var/spool/pexal-cups-pdf}"
QUEUES=(pexal-receipt pexal-kitchen-1 pexal-kitchen-2)
DEFAULT_QUEUE=pexal-receipt
BACKEND=/usr/lib/cups/backend/cups-pdf
PPD=""
for p in /usr/share/ppd/cups-pdf/CUPS-PDF_noopt.ppd /usr/share/cups/model/CUPS-PDF_noopt.ppd; do
  [ -f "$p" ] && PPD="$p" && break
done

running() { lpstat -r 2>/dev/null | grep -q 'is running'; }

up() {
  command -v cupsd >/dev/null 2>&1 || { echo "CUPS is not installed (package cups)"; return 1; }
  [ -x "$BACKEND" ] || [ -f "$BACKEND" ] || { echo "CUPS-PDF is not installed (package printer-driver-cups-pdf)"; return 1; }
  [ -n "$PPD" ] || { echo "the CUPS-PDF printer description is missing"; return 1; }
  mkdir -p "$DIR" || return 1
  if ! running; then
    cupsd || { echo "could not start the CUPS scheduler"; return 1; }
    touch "$DIR/.scheduler-started-here"
    for _ in $(seq 1 100); do running && break; sleep 0.1; done
    running || { echo "the CUPS scheduler did not come up"; return 1; }
  fi
  for q in "${QUEUES[@]}"; do
    mkdir -p "$DIR/$q" && chmod 0777 "$DIR/$q"
    # Label 1: the job's number leads the file name, so no job overwrites another.
    printf 'Out %s\nAnonDirName %s\nLabel 1\nUserUMask 0022\n' "$DIR/$q" "$DIR/$q" > "/etc/cups/cups-pdf-$q.conf" || return 1
    lpadmin -p "$q" -E -v "cups-pdf:/$q" -P "$PPD" -D "Pexal test $q" 2>/dev/null || { echo "lpadmin could not add $q"; return 1; }
  done
  lpadmin -d "$DEFAULT_QUEUE" || return 1
  echo "CUPS-PDF queues ready in $DIR: ${QUEUES[*]} (default $DEFAULT_QUEUE)"
}

down() {
  if running; then
    for q in "${QUEUES[@]}"; do lpadmin -x "$q" 2>/dev/null; done
  fi
  for q in "${QUEUES[@]}"; do rm -f "/etc/cups/cups-pdf-$q.conf"; done
  if [ -f "$DIR/.scheduler-started-here" ]; then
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
