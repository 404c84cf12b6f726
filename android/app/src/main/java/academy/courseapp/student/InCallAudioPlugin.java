package academy.courseapp.student;

import android.app.Activity;
import android.content.Context;
import android.media.AudioDeviceInfo;
import android.media.AudioManager;
import android.os.Build;
import android.view.WindowManager;
import com.getcapacitor.JSObject;
import com.getcapacitor.Plugin;
import com.getcapacitor.PluginCall;
import com.getcapacitor.PluginMethod;
import com.getcapacitor.annotation.CapacitorPlugin;

/**
 * The live class's in-call audio: the audio in communication mode with the loudspeaker or the
 * earpiece as its device, and the window's screen-on flags. The page calls it through the
 * app's InCallAudio port; release() puts everything back when the class closes.
 */
@CapacitorPlugin(name = "InCallAudio")
public class InCallAudioPlugin extends Plugin {

    private AudioManager audio() {
        return (AudioManager) getContext().getSystemService(Context.AUDIO_SERVICE);
    }

    @PluginMethod
    public void turnScreenOn(PluginCall call) {
        onUiThread(call, (activity) -> {
            if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.O_MR1) activity.setTurnScreenOn(true);
            else activity.getWindow().addFlags(WindowManager.LayoutParams.FLAG_TURN_SCREEN_ON);
        });
    }

    @PluginMethod
    public void setKeepScreenOn(PluginCall call) {
        boolean on = call.getBoolean("on", false);
        onUiThread(call, (activity) -> keepScreenOn(activity, on));
    }

    @PluginMethod
    public void setSpeakerphoneOn(PluginCall call) {
        route(call.getBoolean("on", true));
        call.resolve();
    }

    @PluginMethod
    public void setForceSpeakerphoneOn(PluginCall call) {
        route(call.getBoolean("on", true));
        call.resolve();
    }

    @PluginMethod
    public void release(PluginCall call) {
        AudioManager audio = audio();
        if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.S) audio.clearCommunicationDevice();
        else audio.setSpeakerphoneOn(false);
        audio.setMode(AudioManager.MODE_NORMAL);
        onUiThread(call, (activity) -> {
            keepScreenOn(activity, false);
            if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.O_MR1) activity.setTurnScreenOn(false);
            else activity.getWindow().clearFlags(WindowManager.LayoutParams.FLAG_TURN_SCREEN_ON);
        });
    }

    /** Communication mode, with the loudspeaker (true) or the earpiece (false) as the device. */
    private void route(boolean speaker) {
        AudioManager audio = audio();
        if (audio.getMode() != AudioManager.MODE_IN_COMMUNICATION) audio.setMode(AudioManager.MODE_IN_COMMUNICATION);
        if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.S) {
            int wanted = speaker ? AudioDeviceInfo.TYPE_BUILTIN_SPEAKER : AudioDeviceInfo.TYPE_BUILTIN_EARPIECE;
            for (AudioDeviceInfo device : audio.getAvailableCommunicationDevices()) {
                if (device.getType() == wanted) {
                    audio.setCommunicationDevice(device);
                    return;
                }
            }
            // no such device (a tablet without an earpiece): the system's own choice
            audio.clearCommunicationDevice();
        } else {
            audio.setSpeakerphoneOn(speaker);
        }
    }

    private static void keepScreenOn(Activity activity, boolean on) {
        if (on) activity.getWindow().addFlags(WindowManager.LayoutParams.FLAG_KEEP_SCREEN_ON);
        else activity.getWindow().clearFlags(WindowManager.LayoutParams.FLAG_KEEP_SCREEN_ON);
    }

    private interface WindowChange {
        void apply(Activity activity);
    }

    private void onUiThread(PluginCall call, WindowChange change) {
        Activity activity = getActivity();
        if (activity == null) {
            call.reject("No activity");
            return;
        }
        activity.runOnUiThread(() -> {
            change.apply(activity);
            call.resolve(new JSObject());
        });
    }
}
