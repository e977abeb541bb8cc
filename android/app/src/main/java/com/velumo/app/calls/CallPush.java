package com.velumo.app.calls;

import java.util.ArrayDeque;
import java.util.HashSet;
import java.util.LinkedHashMap;
import java.util.Map;
import java.util.Set;

/**
 * A call push as FCM hands it over (a data message: string values), read as untrusted input: only the four
 * fields the push gateway sends, each bounded and of its shape, and a send time that is neither stale nor
 * from the far future.
 */
public final class CallPush {
    public static final String CALL = "call";
    public static final String CANCEL = "cancel";

    /** Older than this the caller has been answered by the SIP server already. */
    public static final long MAX_AGE_MS = 30_000;
    /** Phone and server clocks differ a little; a push further ahead than this was not sent now. */
    public static final long MAX_AHEAD_MS = 60_000;
    public static final int MAX_FIELD = 256;
    /** A data message of ours has four fields; FCM adds none to the data map. */
    static final int MAX_FIELDS = 16;

    public final String type;
    public final String callId;
    public final String from;
    public final long sentAt;

    private CallPush(String type, String callId, String from, long sentAt) {
        this.type = type;
        this.callId = callId;
        this.from = from;
        this.sentAt = sentAt;
    }

    /** A push, or why the data is not one to act on. */
    public static final class Reading {
        public final CallPush push;
        public final String rejected;

        private Reading(CallPush push, String rejected) {
            this.push = push;
            this.rejected = rejected;
        }
    }

    public static Reading read(Map<String, String> data, long now) {
        if (data == null) return reject("no data");
        if (data.size() > MAX_FIELDS) return reject("too many fields");
        String type = data.get("type");
        if (!CALL.equals(type) && !CANCEL.equals(type)) return reject("type");
        String callId = data.get("callId");
        if (!isToken(callId)) return reject("callId");
        String from = data.get("from");
        if (!isToken(from)) return reject("from");
        long sentAt = millis(data.get("sentAt"));
        if (sentAt <= 0) return reject("sentAt");
        if (now - sentAt > MAX_AGE_MS) return reject("old");
        if (sentAt - now > MAX_AHEAD_MS) return reject("future");
        return new Reading(new CallPush(type, callId, from, sentAt), null);
    }

    /** The push as the page reads it: the same four string fields, rebuilt from what was checked. */
    public Map<String, String> data() {
        Map<String, String> out = new LinkedHashMap<>();
        out.put("type", type);
        out.put("callId", callId);
        out.put("from", from);
        out.put("sentAt", Long.toString(sentAt));
        return out;
    }

    /**
     * A SIP Call-ID or a caller's number as the gateway sends them: 1 to 256 visible ASCII characters, so
     * nothing that could break a line, hide text or spoof a name on screen.
     */
    public static boolean isToken(String s) {
        if (s == null || s.isEmpty() || s.length() > MAX_FIELD) return false;
        for (int i = 0; i < s.length(); i++) {
            char c = s.charAt(i);
            if (c < 0x21 || c > 0x7e) return false;
        }
        return true;
    }

    private static long millis(String s) {
        if (s == null || s.isEmpty() || s.length() > 15) return -1;
        for (int i = 0; i < s.length(); i++) {
            if (s.charAt(i) < '0' || s.charAt(i) > '9') return -1;
        }
        return Long.parseLong(s);
    }

    private static Reading reject(String why) {
        return new Reading(null, why);
    }

    /** The Call-IDs of the last call pushes, so that a push delivered twice rings once. */
    public static final class Seen {
        public static final int REMEMBERED = 64;
        private final ArrayDeque<String> order = new ArrayDeque<>();
        private final Set<String> ids = new HashSet<>();

        /** True the first time `callId` is given (among the last 64). */
        public boolean first(String callId) {
            if (ids.contains(callId)) return false;
            order.addLast(callId);
            ids.add(callId);
            if (order.size() > REMEMBERED) ids.remove(order.removeFirst());
            return true;
        }
    }
}
