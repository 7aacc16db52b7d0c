// libheif and libde265 (LGPL-3.0-or-later) for the web converter, built by decoder/build.mjs from
// Debian's source packages listed in decoder/sources.json. Generated: do not edit.
