package com.velumo.app.audioroute;

import java.util.List;

/**
 * The decisions of the in-call audio route, in plain Java so that they run and are tested off the phone:
 * which output device to choose, what to restore after a call, when to hold the proximity lock, and which
 * Android API does it at which API level. The Android layer only carries them out.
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
    }

    private final AudioSystem system;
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
            savedMode = system.getMode();
            if (!usesCommunicationDevice()) savedSpeakerphone = system.isSpeakerphoneOn();
            system.setMode(MODE_IN_COMMUNICATION);
            inCall = true;
            route();
        } else {
            inCall = false;
            speaker = false;
            if (usesCommunicationDevice()) system.clearCommunicationDevice();
            else system.setSpeakerphoneOn(savedSpeakerphone);
            system.setMode(savedMode);
        }
        updateProximity();
    }

    /** The loudspeaker (true) or the private output; outside a call it is kept for the next one. */
    public synchronized void setSpeaker(boolean on) {
        if (on == speaker) return;
        speaker = on;
        if (!inCall) return;
        route();
        updateProximity();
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
