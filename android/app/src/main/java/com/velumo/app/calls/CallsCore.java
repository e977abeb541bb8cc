package com.velumo.app.calls;

import java.util.ArrayDeque;
import java.util.ArrayList;
import java.util.Arrays;
import java.util.Iterator;
import java.util.LinkedHashMap;
import java.util.List;
import java.util.Map;

/**
 * The phone's side of a call, in plain Java so that every decision runs and is tested off the phone: what a
 * push rings, what a tap in the notification or a request from Telecom (a headset, a watch) does, what the
 * page is told and when, which notification, Telecom state and foreground service stand for the call.
 *
 * <p>One call at a time: the call here is {@code current}. A second call the page reports while one is here
 * is left to the page (its own call waiting) and taken up when the first ends; a second call push only
 * reaches the page. A call the page has not been given (its push came, its INVITE not yet) is answered,
 * declined or missed here, and the page learns it from a retained {@code pendingCall}; once the page has
 * the call, every request goes to it as a {@code callAction} and its reports move the call on.
 *
 * <p>Not thread-safe by design: the Android layer calls it on the main looper only.
 */
public final class CallsCore {
    public static final long RING_TIMEOUT_MS = 45_000;
    /** After Answer, the page has this long to show it has the call (its INVITE reached it). */
    public static final long ANSWER_TIMEOUT_MS = 10_000;
    /** Telecom answers addNewIncomingCall in milliseconds; past this the call rings without it. */
    public static final long TELECOM_TIMEOUT_MS = 3_000;
    static final int FINISHED_REMEMBERED = 64;
    static final int PENDING_CAP = 16;
    static final int WAITING_CAP = 4;
    static final String PENDING_KEY = "pendingCalls";
    static final String OFFERED_KEY = "fullScreenOffered";

    public interface Cancellable {
        void cancel();
    }

    /** What the call notification shows. */
    public enum Kind {
        INCOMING,
        /** Answered, the page not talking yet. */
        CONNECTING,
        DIALING,
        ACTIVE,
        HELD,
    }

    /** The Telecom Connection's state. */
    public enum ConnectionState {
        RINGING,
        DIALING,
        ACTIVE,
        HELD,
        DISCONNECTED,
    }

    /** Why a call ended, for Telecom's DisconnectCause. */
    public enum EndCause {
        LOCAL,
        REMOTE,
        MISSED,
        REJECTED,
        BUSY,
        ERROR,
    }

    /** The call notification to post (the foreground service's notification while it runs). */
    public static final class Notice {
        public final String callId;
        /** Carried by the notification's intents; a tap without it is not ours. */
        public final String token;
        public final String peer;
        public final Kind kind;
        public final CallPolicy.Style style;
        /** On the ringing channel (system ringtone, full-screen intent); otherwise the silent ongoing one. */
        public final boolean ring;
        public final boolean video;
        /** When the call became active, ms since the epoch; 0 before. */
        public final long since;

        Notice(Call c, Kind kind, CallPolicy.Style style, boolean ring) {
            this.callId = c.callId;
            this.token = c.token;
            this.peer = c.peer;
            this.kind = kind;
            this.style = style;
            this.ring = ring;
            this.video = c.video;
            this.since = c.since;
        }

        /** Equal for two notices that would post the same notification. */
        String key() {
            return kind + "," + callId + "," + token + "," + peer + "," + style + "," + ring + "," + video + "," + since;
        }
    }

    /** A pendingCall event: what became of a call the page had not been given. */
    public static final class Pending {
        public final String callId;
        public final String from;
        public final long sentAt;
        /** answer, decline or missed */
        public final String action;

        Pending(String callId, String from, long sentAt, String action) {
            this.callId = callId;
            this.from = from;
            this.sentAt = sentAt;
            this.action = action;
        }

        String line() {
            return action + " " + callId + " " + from + " " + sentAt;
        }

        static Pending parse(String line) {
            String[] f = line.split(" ", -1);
            if (f.length != 4 || !PENDING_ACTIONS.contains(f[0])) return null;
            if (!CallPush.isToken(f[1]) || !CallPush.isToken(f[2])) return null;
            if (f[3].isEmpty() || f[3].length() > 15) return null;
            for (int i = 0; i < f[3].length(); i++) {
                if (f[3].charAt(i) < '0' || f[3].charAt(i) > '9') return null;
            }
            return new Pending(f[1], f[2], Long.parseLong(f[3]), f[0]);
        }
    }

    // Arrays.asList, not List.of: the app runs from API 23.
    static final List<String> PENDING_ACTIONS = Arrays.asList("answer", "decline", "missed");

    /** What the Android layer does for the core. */
    public interface Phone {
        int sdkInt();

        boolean notificationsPermitted();

        /** NotificationManager.canUseFullScreenIntent on 34+; true before. */
        boolean fullScreenPermitted();

        /** The PhoneAccount is registered and this device has Telecom's ConnectionService. */
        boolean telecomAvailable();

        long now();

        Cancellable schedule(Runnable task, long delayMs);

        /** A random value for a call's notification intents. */
        String newToken();

        /** TelecomManager.addNewIncomingCall; false when it threw. */
        boolean addIncomingCall(String callId, String from);

        /** TelecomManager.placeCall; false when it threw. */
        boolean placeCall(String callId, String peer);

        /** Sets the Connection of `callId` (if there is one) to `state`; DISCONNECTED also destroys it. */
        void connection(String callId, ConnectionState state, EndCause cause);

        void showCall(Notice notice);

        void clearCall(String callId);

        void showMissed(String callId, String from);

        void showCouldNotConnect(String callId, String from);

        /** Settings.ACTION_MANAGE_APP_USE_FULL_SCREEN_INTENT behind a notification. */
        void offerFullScreenSettings();

        /** Starts the foreground service, or has it call startForeground again with these types. */
        void startService(CallPolicy.ServiceTypes types);

        void stopService();

        void openActivity(String callId, String token);

        /** The activity over the lock screen, turning the screen on (and asking to dismiss the keyguard). */
        void showOverLock(boolean on, boolean dismissKeyguard);

        /** The plugin's retained pendingCall event. */
        void emitPending(Pending pending);

        void emitAction(String callId, String action);

        void emitPush(Map<String, String> data);

        /** Small values kept across process deaths (SharedPreferences). */
        String load(String key);

        void save(String key, String value);

        void log(String message);
    }

    private enum State {
        RINGING,
        ANSWERING,
        DIALING,
        ACTIVE,
        HELD,
    }

    private enum Telecom {
        NONE,
        /** Asked for; its Connection not created yet. */
        ADDING,
        CONNECTED,
        /** Refused, failed or too slow: the call goes on without it. */
        LOST,
    }

    private enum Service {
        OFF,
        STARTING,
        FOREGROUND,
        REFUSED,
    }

    private static final class Call {
        final String callId;
        final boolean incoming;
        /** The caller as the push named it (the peer for a call the page reported). */
        final String from;
        final long sentAt;
        final String token;
        /** The push that rang it; null for a call the page reported first. */
        final Map<String, String> push;
        String peer;
        boolean video;
        State state;
        boolean pageHas;
        Telecom telecom = Telecom.NONE;
        boolean presented;
        /** False once Telecom shows its own incoming UI (it could not hold another app's call). */
        boolean mayRing = true;
        boolean microphone;
        long since;
        Cancellable ringTimer;
        Cancellable answerTimer;
        Cancellable telecomTimer;

        Call(String callId, boolean incoming, String from, long sentAt, String token, Map<String, String> push) {
            this.callId = callId;
            this.incoming = incoming;
            this.from = from;
            this.sentAt = sentAt;
            this.token = token;
            this.push = push;
            this.peer = from;
        }
    }

    /** A call state the page told, kept for a call beyond the one here. */
    private static final class Report {
        final String callId;
        final String state;
        final String peer;
        final boolean incoming;
        final boolean video;

        Report(String callId, String state, String peer, boolean incoming, boolean video) {
            this.callId = callId;
            this.state = state;
            this.peer = peer;
            this.incoming = incoming;
            this.video = video;
        }
    }

    private static final List<String> STATES = Arrays.asList("ringing", "dialing", "active", "held", "ended");

    private final Phone phone;
    private final CallPush.Seen seen = new CallPush.Seen();
    private final Map<String, Report> waiting = new LinkedHashMap<>();
    /** Call-IDs that ended here, true for those declined: a late report of one must not ring again. */
    private final Map<String, Boolean> finished = new LinkedHashMap<>();
    private final ArrayDeque<Pending> queue = new ArrayDeque<>();
    private Call current;
    private boolean attached;
    private boolean front;
    private String lockCallId;
    private String shown;
    private Service service = Service.OFF;
    private CallPolicy.ServiceTypes serviceTypes;

    public CallsCore(Phone phone) {
        this.phone = phone;
        String saved = phone.load(PENDING_KEY);
        if (saved != null) {
            for (String line : saved.split("\n", PENDING_CAP + 1)) {
                Pending p = Pending.parse(line);
                if (p != null && queue.size() < PENDING_CAP) queue.addLast(p);
            }
        }
    }

    public boolean hasCall() {
        return current != null;
    }

    // ---- pushes ----

    public void push(Map<String, String> data) {
        CallPush.Reading reading = CallPush.read(data, phone.now());
        if (reading.push == null) {
            phone.log("push ignored: " + reading.rejected);
            return;
        }
        CallPush p = reading.push;
        if (CallPush.CALL.equals(p.type) && !seen.first(p.callId)) {
            phone.log("push ignored: already rung");
            return;
        }
        // The page judges every push too (a page that is running wakes its agent for it).
        if (attached) phone.emitPush(p.data());
        if (CallPush.CANCEL.equals(p.type)) {
            cancelled(p.callId);
            return;
        }
        if (current != null) {
            if (!current.callId.equals(p.callId)) phone.log("push not rung: another call is here");
            return;
        }
        if (finished.containsKey(p.callId)) return;
        Call c = new Call(p.callId, true, p.from, p.sentAt, phone.newToken(), p.data());
        c.state = State.RINGING;
        current = c;
        c.ringTimer = phone.schedule(() -> ringTimedOut(c), RING_TIMEOUT_MS);
        startTelecom(c);
    }

    private void cancelled(String callId) {
        Call c = match(callId);
        // A call the page rings is the page's to end: it reports it.
        if (c == null || c.pageHas) return;
        if (c.state == State.RINGING || c.state == State.ANSWERING) end(c, EndCause.MISSED, Outcome.MISSED);
    }

    private void ringTimedOut(Call c) {
        c.ringTimer = null;
        if (current == c && !c.pageHas && c.state == State.RINGING) end(c, EndCause.MISSED, Outcome.MISSED);
    }

    private void answerTimedOut(Call c) {
        c.answerTimer = null;
        if (current == c && !c.pageHas && c.state == State.ANSWERING) {
            end(c, EndCause.ERROR, Outcome.NOT_CONNECTED);
        }
    }

    // ---- the page's reports ----

    /** setCallState; null when taken, else the field that is wrong. */
    public String report(String callId, String state, String peer, Boolean incoming, Boolean video) {
        if (!CallPush.isToken(callId)) return "callId";
        if (!STATES.contains(state)) return "state";
        if (incoming == null) return "incoming";
        if (state.equals("ringing") && !incoming || state.equals("dialing") && incoming) return "state";
        Report r = new Report(callId, state, clean(peer), incoming, Boolean.TRUE.equals(video));
        Call c = match(callId);
        if (c == null) {
            if (current != null) keepWaiting(r);
            else if (!r.state.equals("ended")) begin(r);
            return null;
        }
        c.pageHas = true;
        // A ringing notification stays as posted: posting it again would restart the ringtone.
        if (!r.state.equals("ringing")) {
            c.video = r.video;
            if (!r.peer.isEmpty()) c.peer = r.peer;
        }
        switch (r.state) {
            case "ringing":
                // The page rings it now: its time-out and its cancel are the page's.
                c.ringTimer = cancel(c.ringTimer);
                c.answerTimer = cancel(c.answerTimer);
                break;
            case "active":
                if (c.state != State.ACTIVE && c.state != State.HELD) c.since = phone.now();
                moveTo(c, State.ACTIVE);
                break;
            case "held":
                moveTo(c, State.HELD);
                break;
            case "ended":
                boolean unanswered = c.state == State.RINGING || c.state == State.ANSWERING;
                end(c, unanswered ? EndCause.MISSED : EndCause.REMOTE, Outcome.NONE);
                break;
            default:
                break;
        }
        return null;
    }

    private void moveTo(Call c, State state) {
        c.ringTimer = cancel(c.ringTimer);
        c.answerTimer = cancel(c.answerTimer);
        c.state = state;
        syncTelecom(c);
        refresh(c);
    }

    private void begin(Report r) {
        if (r.state.equals("ringing") && Boolean.TRUE.equals(finished.get(r.callId))) {
            phone.log("report ignored: the call was declined here");
            return;
        }
        Call c = new Call(r.callId, r.incoming, r.peer, phone.now(), phone.newToken(), null);
        c.pageHas = true;
        c.video = r.video;
        switch (r.state) {
            case "ringing":
                c.state = State.RINGING;
                break;
            case "dialing":
                c.state = State.DIALING;
                break;
            case "held":
                c.state = State.HELD;
                c.since = phone.now();
                break;
            default:
                c.state = State.ACTIVE;
                c.since = phone.now();
                break;
        }
        current = c;
        startTelecom(c);
    }

    private void keepWaiting(Report r) {
        waiting.remove(r.callId);
        if (r.state.equals("ended")) return;
        waiting.put(r.callId, r);
        Iterator<String> oldest = waiting.keySet().iterator();
        while (waiting.size() > WAITING_CAP) {
            oldest.next();
            oldest.remove();
        }
    }

    // ---- Telecom ----

    private void startTelecom(Call c) {
        if (policy().telecom && phone.telecomAvailable()) {
            c.telecom = Telecom.ADDING;
            boolean asked = c.incoming ? phone.addIncomingCall(c.callId, c.peer) : phone.placeCall(c.callId, c.peer);
            if (!asked) c.telecom = Telecom.LOST;
        }
        if (c.telecom == Telecom.ADDING && c.state == State.RINGING) {
            // Shown once Telecom says the incoming call UI is ours (onShowIncomingCallUi).
            c.telecomTimer = phone.schedule(() -> telecomTimedOut(c), TELECOM_TIMEOUT_MS);
            return;
        }
        refresh(c);
    }

    /** The ConnectionService made the Connection of `callId`; false: not a call of ours, fail it. */
    public boolean telecomCreated(String callId) {
        Call c = match(callId);
        if (c == null) return false;
        c.telecom = Telecom.CONNECTED;
        syncTelecom(c);
        return true;
    }

    /** onCreateIncomingConnectionFailed / onCreateOutgoingConnectionFailed. */
    public void telecomFailed(String callId) {
        Call c = match(callId);
        if (c == null) return;
        c.telecom = Telecom.LOST;
        if (!c.incoming || c.state != State.RINGING) {
            if (!c.presented) refresh(c);
            return;
        }
        // Telecom takes no other call now (an emergency call, or one it cannot hold): busy here.
        phone.log("Telecom refused the incoming call");
        if (c.pageHas) phone.emitAction(c.callId, "decline");
        end(c, EndCause.BUSY, c.pageHas ? Outcome.NONE : Outcome.MISSED);
    }

    /** Connection.onShowIncomingCallUi. */
    public void telecomShowIncoming(String callId) {
        Call c = match(callId);
        if (c == null || c.state != State.RINGING || c.presented) return;
        c.telecomTimer = cancel(c.telecomTimer);
        refresh(c);
    }

    private void telecomTimedOut(Call c) {
        c.telecomTimer = null;
        if (current != c || c.presented) return;
        if (c.telecom == Telecom.CONNECTED) c.mayRing = false;
        else c.telecom = Telecom.LOST;
        refresh(c);
    }

    private void syncTelecom(Call c) {
        if (c.telecom != Telecom.CONNECTED) return;
        ConnectionState s;
        switch (c.state) {
            case DIALING:
                s = ConnectionState.DIALING;
                break;
            case ACTIVE:
                s = ConnectionState.ACTIVE;
                break;
            case HELD:
                s = ConnectionState.HELD;
                break;
            default:
                s = ConnectionState.RINGING;
                break;
        }
        phone.connection(c.callId, s, null);
    }

    // ---- requests: the notification, the activity, Telecom ----

    /** Connection.onAnswer (a headset, a watch, Telecom's own UI). */
    public void answer(String callId) {
        Call c = match(callId);
        if (c != null) answer(c, false);
    }

    /** Connection.onReject. */
    public void decline(String callId) {
        Call c = match(callId);
        if (c != null) decline(c);
    }

    /** Connection.onDisconnect or onAbort. */
    public void hangUp(String callId) {
        Call c = match(callId);
        if (c != null) hangUp(c);
    }

    public void hold(String callId) {
        ask(callId, "hold");
    }

    public void unhold(String callId) {
        ask(callId, "unhold");
    }

    /** The notification's Decline or Hang up; false when not for the call here. */
    public boolean notificationAction(String action, String callId, String token) {
        Call c = tapped(callId, token);
        if (c == null) return false;
        if ("decline".equals(action)) decline(c);
        else if ("hangup".equals(action)) hangUp(c);
        else return false;
        return true;
    }

    /**
     * The activity was opened by the call notification: its Answer ("answer") or the notification itself
     * or its full-screen intent ("show"). False when the intent is not for the call here.
     */
    public boolean openedForCall(String action, String callId, String token) {
        boolean answer = "answer".equals(action);
        if (!answer && !"show".equals(action)) return false;
        Call c = tapped(callId, token);
        if (c == null) return false;
        lockCallId = c.callId;
        // Unlocking asks for the PIN over the call screen: only once the subscriber chose to answer.
        phone.showOverLock(true, answer);
        if (answer) answer(c, true);
        return true;
    }

    private Call tapped(String callId, String token) {
        Call c = match(callId);
        return c != null && c.token.equals(token) ? c : null;
    }

    private void answer(Call c, boolean fromActivity) {
        if (c.state != State.RINGING) return;
        c.ringTimer = cancel(c.ringTimer);
        c.state = State.ANSWERING;
        if (c.pageHas) {
            phone.emitAction(c.callId, "answer");
        } else {
            pending(c, "answer");
            c.answerTimer = phone.schedule(() -> answerTimedOut(c), ANSWER_TIMEOUT_MS);
            // The page lives in the activity: without it nothing can take the call.
            if (!fromActivity) phone.openActivity(c.callId, c.token);
        }
        refresh(c);
    }

    private void decline(Call c) {
        if (c.state != State.RINGING) return;
        if (c.pageHas) phone.emitAction(c.callId, "decline");
        else pending(c, "decline");
        end(c, EndCause.REJECTED, Outcome.NONE);
    }

    private void hangUp(Call c) {
        switch (c.state) {
            case RINGING:
                decline(c);
                return;
            case ANSWERING:
                if (c.pageHas) phone.emitAction(c.callId, "hangup");
                // Answered, then given up before the page had it: refused when it comes.
                else pending(c, "decline");
                break;
            default:
                phone.emitAction(c.callId, "hangup");
                break;
        }
        end(c, EndCause.LOCAL, Outcome.NONE);
    }

    private void ask(String callId, String action) {
        Call c = match(callId);
        if (c != null && c.pageHas && (c.state == State.ACTIVE || c.state == State.HELD)) {
            phone.emitAction(c.callId, action);
        }
    }

    // ---- the page, the activity, the service ----

    /** The plugin loaded: the page can be told. */
    public void pageAttached() {
        attached = true;
        if (!queue.isEmpty()) {
            for (Pending p : queue) phone.emitPending(p);
            queue.clear();
            phone.save(PENDING_KEY, "");
        }
        // A page started for a ringing call (its notification tapped) wakes for it as for its push.
        Call c = current;
        if (c != null && !c.pageHas && c.state == State.RINGING && c.push != null) phone.emitPush(c.push);
    }

    /** The plugin went with its WebView: the page's calls went with it. */
    public void pageDetached() {
        attached = false;
        waiting.clear();
        if (current != null && current.pageHas) end(current, EndCause.ERROR, Outcome.NONE);
    }

    public void activityFront(boolean inFront) {
        if (inFront == front) return;
        front = inFront;
        Call c = current;
        if (c == null || !c.presented) return;
        // In front the app may start a foreground service even after one was refused.
        updateService(c, inFront);
        present(c);
    }

    /** The foreground service entered the foreground (true) or was refused it. */
    public void serviceForeground(boolean ok) {
        if (current == null || service == Service.OFF) return;
        service = ok ? Service.FOREGROUND : Service.REFUSED;
        present(current);
    }

    // ---- showing the call ----

    private CallPolicy policy() {
        return CallPolicy.of(phone.sdkInt(), phone.fullScreenPermitted(), phone.notificationsPermitted(), front);
    }

    private void refresh(Call c) {
        c.presented = true;
        updateService(c, false);
        present(c);
    }

    private void present(Call c) {
        CallPolicy p = policy();
        Kind kind = kindOf(c);
        CallPolicy.Style style = p.style;
        // Android 12+ posts an ongoing CallStyle only for a foreground service.
        if (style == CallPolicy.Style.CALL_STYLE && kind != Kind.INCOMING && service == Service.REFUSED) {
            style = CallPolicy.Style.PLAIN;
        }
        Notice n = new Notice(c, kind, style, kind == Kind.INCOMING && p.ring && c.mayRing);
        String key = n.key();
        if (key.equals(shown)) return;
        shown = key;
        phone.showCall(n);
        if (kind == Kind.INCOMING && p.offerFullScreenSettings && !"1".equals(phone.load(OFFERED_KEY))) {
            phone.save(OFFERED_KEY, "1");
            phone.offerFullScreenSettings();
        }
    }

    private static Kind kindOf(Call c) {
        switch (c.state) {
            case RINGING:
                return Kind.INCOMING;
            case ANSWERING:
                return Kind.CONNECTING;
            case DIALING:
                return Kind.DIALING;
            case HELD:
                return Kind.HELD;
            default:
                return Kind.ACTIVE;
        }
    }

    private void updateService(Call c, boolean retry) {
        CallPolicy.ServiceTypes types = serviceTypes(c);
        boolean running = service == Service.STARTING || service == Service.FOREGROUND;
        if (running ? types == serviceTypes : service == Service.REFUSED && !retry) return;
        serviceTypes = types;
        if (!running) service = Service.STARTING;
        phone.startService(types);
    }

    private CallPolicy.ServiceTypes serviceTypes(Call c) {
        CallPolicy p = policy();
        boolean talking = c.state == State.DIALING || c.state == State.ACTIVE || c.state == State.HELD;
        if (!talking) return p.ringingService;
        CallPolicy.ServiceTypes t = p.talkingService;
        // Once granted in front, the microphone stays for the call: dropping it would mute the subscriber.
        if (t == CallPolicy.ServiceTypes.PHONE_CALL_MICROPHONE) c.microphone = true;
        if (c.microphone && t == CallPolicy.ServiceTypes.PHONE_CALL) t = CallPolicy.ServiceTypes.PHONE_CALL_MICROPHONE;
        return t;
    }

    // ---- the end of a call ----

    private enum Outcome {
        NONE,
        /** Kept for the page's history as missed, shown as a missed call. */
        MISSED,
        /** Kept as missed, shown as a call that could not be connected. */
        NOT_CONNECTED,
    }

    private void end(Call c, EndCause cause, Outcome outcome) {
        c.ringTimer = cancel(c.ringTimer);
        c.answerTimer = cancel(c.answerTimer);
        c.telecomTimer = cancel(c.telecomTimer);
        if (c.telecom == Telecom.CONNECTED) phone.connection(c.callId, ConnectionState.DISCONNECTED, cause);
        if (c.presented) phone.clearCall(c.callId);
        shown = null;
        current = null;
        finished.remove(c.callId);
        finished.put(c.callId, cause == EndCause.REJECTED);
        Iterator<String> oldest = finished.keySet().iterator();
        while (finished.size() > FINISHED_REMEMBERED) {
            oldest.next();
            oldest.remove();
        }
        if (outcome != Outcome.NONE) {
            pending(c, "missed");
            if (policy().missedNotice) {
                if (outcome == Outcome.MISSED) phone.showMissed(c.callId, c.from);
                else phone.showCouldNotConnect(c.callId, c.from);
            }
        }
        if (service != Service.OFF) {
            service = Service.OFF;
            serviceTypes = null;
            phone.stopService();
        }
        if (c.callId.equals(lockCallId)) {
            lockCallId = null;
            phone.showOverLock(false, false);
        }
        promoteWaiting();
    }

    private void promoteWaiting() {
        if (waiting.isEmpty()) return;
        List<Report> left = new ArrayList<>(waiting.values());
        waiting.clear();
        begin(left.get(left.size() - 1));
        for (int i = 0; i < left.size() - 1; i++) keepWaiting(left.get(i));
    }

    private void pending(Call c, String action) {
        Pending p = new Pending(c.callId, c.from, c.sentAt, action);
        if (attached) {
            phone.emitPending(p);
            return;
        }
        queue.addLast(p);
        while (queue.size() > PENDING_CAP) queue.removeFirst();
        StringBuilder saved = new StringBuilder();
        for (Pending q : queue) saved.append(saved.length() == 0 ? "" : "\n").append(q.line());
        phone.save(PENDING_KEY, saved.toString());
    }

    // ---- helpers ----

    private Call match(String callId) {
        return current != null && current.callId.equals(callId) ? current : null;
    }

    private static Cancellable cancel(Cancellable timer) {
        if (timer != null) timer.cancel();
        return null;
    }

    /**
     * The peer as the page named it, fit for a notification: at most 256 characters on one line, without the
     * direction-changing characters that could disguise the name.
     */
    static String clean(String peer) {
        if (peer == null) return "";
        StringBuilder out = new StringBuilder();
        for (int i = 0; i < peer.length() && out.length() < CallPush.MAX_FIELD; i++) {
            char c = peer.charAt(i);
            boolean directional = (c >= '\u202a' && c <= '\u202e') || (c >= '\u2066' && c <= '\u2069')
                    || c == '\u200e' || c == '\u200f' || c == '\u061c';
            boolean breaking = Character.isISOControl(c) || Character.isWhitespace(c) || c == '\u2028' || c == '\u2029';
            if (directional) continue;
            if (!breaking) out.append(c);
            else if (out.length() > 0 && out.charAt(out.length() - 1) != ' ') out.append(' ');
        }
        // Cut at the cap, a character outside the BMP would leave half of itself.
        int n = out.length();
        if (n > 0 && Character.isHighSurrogate(out.charAt(n - 1))) out.setLength(n - 1);
        return out.toString().trim();
    }
}
