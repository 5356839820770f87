#!/bin/sh
# openvpn's up and route-up hook. It hands openvpn's environment, every pushed option as openvpn
# read it, to the tunnel helper on openvpn's own output (one line, marked with the token that only
# the helper and this command line know), then waits for the helper's verdict on the FIFO: openvpn
# goes on only when the helper says so. An up hook that fails makes openvpn end before it adds a
# single route. Arguments: the token, the phase (up or route-up), the FIFO; openvpn appends its own.
# Plain sh and coreutils: after a reconnection openvpn runs it as its own account.
token=$1 phase=$2 fifo=$3
# The FIFO is open for reading before the line goes out, so that the helper's verdict never finds
# it without a reader (read and write: this open waits for no writer).
exec 3<>"$fifo" || exit 1
printf 'corvel-hook %s %s %s\n' "$token" "$phase" "$(env -0 | base64 -w 0)"
verdict=$(timeout 60 head -n 1 <&3) || exit 1
[ "$verdict" = "go $token" ]
