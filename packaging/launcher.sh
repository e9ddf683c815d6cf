#!/bin/sh
# Volti Cámara: runs the app's engine, installed as plain JavaScript, on the
# system's Node.js. Its console lines also go to
# ${XDG_STATE_HOME:-$HOME/.local/state}/volti-camara/volti-camara.log.
set -e
case "${1:-}" in
  --version)
    echo "volti-camara @VERSION@"
    exit 0
    ;;
  --help | -h)
    echo "Uso: volti-camara [--version | --help]"
    echo "Abre Volti Cámara en su ventana; más en: man volti-camara"
    exit 0
    ;;
esac
exec /usr/bin/node /usr/lib/volti-camara/engine.mjs "$@"
