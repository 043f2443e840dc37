#!/bin/sh
# Makes the mail tests' certificate: self-signed, for a name that is not the test server's
# (mail.autre.example, never 127.0.0.1), valid for a century so that it never needs making again.
set -eu
cd "$(dirname "$0")"
openssl req -x509 -newkey rsa:2048 -nodes -sha256 -days 36500 \
  -keyout key.pem -out cert.pem \
  -subj "/CN=mail.autre.example" -addext "subjectAltName=DNS:mail.autre.example"
