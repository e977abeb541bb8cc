package com.velumo.app.audioroute;

import java.util.List;

/**
 * The decisions of the in-call audio route, in plain Java so that they run and are tested off the phone:
 * which output device to choose, what to restore after a call, when to hold the proximity lock, and which
 * Android API does it at which API level. The Android layer only carries them out.
 *
 * <p>While a Telecom Connection holds the call, Telecom owns the audio mode, focus and routing: the choice
 * goes to it as a request, and nothing here touches AudioManager. Without one (below API 26, or when
 * Telecom did not take the call) the app sets the mode and the device itself, and below 26 holds audio
 * focus too. The proximity lock is ours either way.
 */
public final class AudioRouteCore {
    /** AudioManager modes. */
    public static final int MODE_NORMAL = 0;
    public static final int MODE_IN_COMMUNICATION = 3;

    /** AudioDeviceInfo types. */
    public static final int TYPE_BUILTIN_EARPIECE = 1;
    public static final int TYPE_BUILTIN_SPEAKER = 2;
    public static final int TYPE_WIRED_HEADSET = 3;
    public static final int TYPE_WIRED_HEADPHONES = 4;
    public static final int TYPE_BLUETOOTH_SCO = 7;
    public static final int TYPE_USB_HEADSET = 22;
    public static final int TYPE_HEARING_AID = 23;
    public static final int TYPE_BLE_HEADSET = 26;

    /** Android 12: communication devices replace the speakerphone switch. */
    public static final int API_COMMUNICATION_DEVICE = 31;
    /** Android 8: self-managed Telecom calls, which own focus; before it the app asks for focus itself. */
    public static final int API_TELECOM = 26;

    /** Private outputs, most wanted first: a connected headset before the earpiece. */
    private static final int[] PRIVATE_ORDER = {
        TYPE_WIRED_HEADSET,
        TYPE_WIRED_HEADPHONES,
        TYPE_USB_HEADSET,
        TYPE_BLE_HEADSET,
        TYPE_BLUETOOTH_SCO,
        TYPE_HEARING_AID,
        TYPE_BUILTIN_EARPIECE,
    };

    /** An available communication device. */
    public static final class Device {
        public final int id;
        public final int type;

        public Device(int id, int type) {
            this.id = id;
            this.type = type;
        }
    }

    /** What the Android layer does to the system: AudioManager and a proximity wake lock. */
    public interface AudioSystem {
        int sdkInt();

        int getMode();

        void setMode(int mode);

        /** API 31 and later only. */
        List<Device> communicationDevices();

        /** API 31 and later only; false when the system refuses. */
        boolean setCommunicationDevice(int id);

        /** API 31 and later only. */
        void clearCommunicationDevice();

        /** Before API 31. */
        boolean isSpeakerphoneOn();

        /** Before API 31. */
        void setSpeakerphoneOn(boolean on);

        boolean proximitySupported();

        void acquireProximity();

        void releaseProximity();

        /** Before API 26: AUDIOFOCUS_GAIN_TRANSIENT for voice communication. */
        void requestFocus();

        /** Before API 26. */
        void abandonFocus();
    }

    /**
     * The route of a call that a Telecom Connection holds: its endpoints as devices of the types above
     * (CallEndpoint on API 34+, the CallAudioState routes on 26-33).
     */
    public interface TelecomRoute {
        List<Device> endpoints();

        /** The endpoint in use; null while Telecom has not said. */
        Device current();

        /** requestCallEndpointChange on 34+, setAudioRoute on 26-33. */
        void request(Device endpoint);
    }

    /** Who sets the route of the call in progress. */
    private enum Owner {
        NONE,
        /** The app, through AudioManager. */
        APP,
        TELECOM,
        /** Telecom's Connection is gone before the call left: nothing to set or restore. */
        NOBODY,
    }

    private final AudioSystem system;
    private TelecomRoute telecom;
    private Owner owner = Owner.NONE;
    private boolean inCall;
    private boolean speaker;
    private int savedMode = MODE_NORMAL;
    private boolean savedSpeakerphone;
    private boolean proximityHeld;

    public AudioRouteCore(AudioSystem system) {
        this.system = system;
    }

    /** Enters the call state (communication mode, route, proximity) or leaves it, restoring what was. */
    public synchronized void setInCall(boolean on) {
        if (on == inCall) return;
        if (on) {
            inCall = true;
            if (telecom != null) {
                owner = Owner.TELECOM;
                routeTelecom();
            } else {
                owner = Owner.APP;
                takeOver();
            }
        } else {
            inCall = false;
            speaker = false;
            if (owner == Owner.APP) giveBack(true);
            owner = Owner.NONE;
        }
        updateProximity();
    }

    /** The loudspeaker (true) or the private output; outside a call it is kept for the next one. */
    public synchronized void setSpeaker(boolean on) {
        if (on == speaker) return;
        speaker = on;
        if (!inCall) return;
        reroute();
        updateProximity();
    }

    /**
     * A Telecom Connection holds the call from now on. Mid-call it takes over from the app: the app's
     * device and focus are given back, the mode is left for Telecom to set and restore.
     */
    public synchronized void attachTelecom(TelecomRoute route) {
        telecom = route;
        if (!inCall) return;
        if (owner == Owner.APP) giveBack(false);
        owner = Owner.TELECOM;
        routeTelecom();
    }

    /** The Connection `route` is destroyed. */
    public synchronized void detachTelecom(TelecomRoute route) {
        if (telecom != route) return;
        telecom = null;
        if (owner == Owner.TELECOM) owner = Owner.NOBODY;
    }

    /** Telecom's endpoints or its current one changed (a headset plugged in or out, its own switch). */
    public synchronized void telecomChanged() {
        if (inCall && owner == Owner.TELECOM) routeTelecom();
    }

    /** AudioDeviceCallback: a device came or went while the app routes the call. */
    public synchronized void devicesChanged() {
        // Before 31 the system moves the call to a plugged-in headset itself (with the speakerphone off).
        if (inCall && owner == Owner.APP && usesCommunicationDevice()) route();
    }

    private void takeOver() {
        savedMode = system.getMode();
        if (!usesCommunicationDevice()) savedSpeakerphone = system.isSpeakerphoneOn();
        if (system.sdkInt() < API_TELECOM) system.requestFocus();
        system.setMode(MODE_IN_COMMUNICATION);
        route();
    }

    private void giveBack(boolean restore) {
        if (restore) {
            if (usesCommunicationDevice()) system.clearCommunicationDevice();
            else system.setSpeakerphoneOn(savedSpeakerphone);
            system.setMode(savedMode);
            if (system.sdkInt() < API_TELECOM) system.abandonFocus();
        } else if (usesCommunicationDevice()) {
            // Handed to Telecom, which sets its own device; the speakerphone switch it sets by its route.
            system.clearCommunicationDevice();
        }
    }

    private void reroute() {
        if (owner == Owner.APP) route();
        else if (owner == Owner.TELECOM) routeTelecom();
    }

    private void routeTelecom() {
        Device want = choose(speaker, telecom.endpoints());
        if (want == null) return;
        Device now = telecom.current();
        if (now == null || now.id != want.id || now.type != want.type) telecom.request(want);
    }

    /**
     * The device to use: the built-in speaker for the loudspeaker; otherwise a connected headset, else the
     * earpiece. Null when the list has none that fits.
     */
    public static Device choose(boolean speaker, List<Device> available) {
        if (speaker) return firstOfType(available, TYPE_BUILTIN_SPEAKER);
        for (int type : PRIVATE_ORDER) {
            Device d = firstOfType(available, type);
            if (d != null) return d;
        }
        return null;
    }

    private static Device firstOfType(List<Device> available, int type) {
        for (Device d : available) {
            if (d.type == type) return d;
        }
        return null;
    }

    private boolean usesCommunicationDevice() {
        return system.sdkInt() >= API_COMMUNICATION_DEVICE;
    }

    private void route() {
        if (!usesCommunicationDevice()) {
            system.setSpeakerphoneOn(speaker);
            return;
        }
        Device d = choose(speaker, system.communicationDevices());
        // Nothing that fits, or refused: the system's own choice.
        if (d == null || !system.setCommunicationDevice(d.id)) system.clearCommunicationDevice();
    }

    // The screen goes dark at the ear only while the call is heard in private.
    private void updateProximity() {
        boolean want = inCall && !speaker && system.proximitySupported();
        if (want && !proximityHeld) system.acquireProximity();
        if (!want && proximityHeld) system.releaseProximity();
        proximityHeld = want;
    }
}
