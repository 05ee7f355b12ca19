#!/usr/bin/env bash
# One backup of the platform's data folder (KAFE_DATA, as the platform reads it) into
# KAFE_BACKUP_DIR/kafe-<UTC date and time>, then the removal of the backups older than
# KAFE_BACKUP_KEEP_DAYS days (14 unless set). Run by kafe-backup.service, from the repository's folder.
set -euo pipefail
cd "$(dirname "$0")/.."

backups=${KAFE_BACKUP_DIR:?KAFE_BACKUP_DIR must name the folder that keeps the backups}
keep_days=${KAFE_BACKUP_KEEP_DAYS:-14}
if ! [[ $keep_days =~ ^[1-9][0-9]*$ ]]; then
  echo "KAFE_BACKUP_KEEP_DAYS must be a whole number of days, at least 1 (it is \"$keep_days\")" >&2
  exit 2
fi
mkdir -p -m 700 "$backups"

# One backup at a time: a run by hand while the timer's runs waits for it.
exec 9>"$backups/.lock"
flock 9

# What a run cut off (a power cut, say) left half written is no backup.
rm -rf -- "$backups"/.partial-kafe-*

name=kafe-$(date -u +%Y-%m-%dT%H%M%SZ)
partial=$backups/.partial-$name
trap 'rm -rf -- "$partial"' EXIT
node --import tsx packages/platform/src/cli.ts backup --out "$partial"
mv -- "$partial" "$backups/$name"

# Old backups go only once the new one is written whole. Names sort as their times do.
cutoff=kafe-$(date -u -d "-$keep_days days" +%Y-%m-%dT%H%M%SZ)
for dir in "$backups"/kafe-*; do
  base=${dir##*/}
  [[ -d $dir && $base =~ ^kafe-[0-9]{4}-[0-9]{2}-[0-9]{2}T[0-9]{6}Z$ ]] || continue
  if [[ $base < $cutoff ]]; then
    rm -rf -- "$dir"
    echo "removed $base (older than $keep_days days)"
  fi
done
