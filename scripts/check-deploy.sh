#!/usr/bin/env bash
# Checks the files in deploy/ with the tools that read them: `nginx -t` on the site (with a
# throw-away self-signed certificate in place of the real one) and `systemd-analyze verify` on the
# unit. A checker whose tool is not installed is skipped with a notice.
#   scripts/check-deploy.sh
set -euo pipefail
cd "$(dirname "$0")/.."

work="$(mktemp -d "${TMPDIR:-/tmp}/orvane-deploy.XXXXXX")"
trap 'rm -rf "$work"' EXIT
failed=0

nginx_bin="$(command -v nginx || true)"
[ -z "$nginx_bin" ] && [ -x /usr/sbin/nginx ] && nginx_bin=/usr/sbin/nginx
if [ -n "$nginx_bin" ] && command -v openssl >/dev/null 2>&1; then
  openssl req -x509 -newkey rsa:2048 -nodes -days 1 -subj "/CN=tasks.example.com" \
    -keyout "$work/key.pem" -out "$work/cert.pem" >/dev/null 2>&1
  sed -e "s|/etc/letsencrypt/live/tasks.example.com/fullchain.pem|$work/cert.pem|" \
      -e "s|/etc/letsencrypt/live/tasks.example.com/privkey.pem|$work/key.pem|" \
      deploy/nginx.conf >"$work/site.conf"
  # The site as nginx includes it from sites-enabled: inside http {}, nothing else around it.
  cat >"$work/nginx.conf" <<CONF
pid $work/nginx.pid;
error_log $work/error.log;
events {}
http {
  access_log off;
  client_body_temp_path $work/body;
  proxy_temp_path $work/proxy;
  include $work/site.conf;
}
CONF
  if "$nginx_bin" -t -q -p "$work" -e "$work/error.log" -c "$work/nginx.conf"; then
    echo "deploy/nginx.conf: nginx -t passed"
  else
    echo "deploy/nginx.conf: nginx -t FAILED" >&2
    failed=1
  fi
else
  echo "NOTICE: nginx or openssl not installed: deploy/nginx.conf NOT checked."
fi

# The event stream and the calendar feed carry their token in the query string: no access log of
# the site may write it.
if ! grep -q '^  access_log /var/log/nginx/orvane.access.log orvane;' deploy/nginx.conf \
  || sed -n '/^log_format/,/;/p' deploy/nginx.conf | grep -qE '\$(request|request_uri|args|query_string|arg_[a-z_]+)([^a-z_]|$)'; then
  echo "deploy/nginx.conf: the access log may write query strings (and with them tokens)" >&2
  failed=1
else
  echo "deploy/nginx.conf: the access log writes no query string"
fi

if command -v systemd-analyze >/dev/null 2>&1; then
  # The unit as installed names /usr/bin/node and /opt/orvane; here, this machine's node and
  # this checkout, so that verify finds the programs and folders it names.
  node_bin="$(command -v node)"
  sed -e "s|/usr/bin/node|$node_bin|" -e "s|/opt/orvane|$PWD|g" deploy/orvane.service >"$work/orvane.service"
  # verify exits 0 on an unknown key or a bad value and only warns, naming the file: those count too.
  if out="$(systemd-analyze verify "$work/orvane.service" 2>&1)" && ! grep -q 'orvane\.service' <<<"$out"; then
    echo "deploy/orvane.service: systemd-analyze verify passed"
  else
    echo "deploy/orvane.service: systemd-analyze verify FAILED:" >&2
    echo "$out" >&2
    failed=1
  fi
else
  echo "NOTICE: systemd-analyze not installed: deploy/orvane.service NOT checked."
fi

exit "$failed"
