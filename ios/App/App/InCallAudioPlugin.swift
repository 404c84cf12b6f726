import AVFoundation
import Capacitor
import UIKit

/// The live class's in-call audio: the audio session in play-and-record for voice chat, with the
/// loudspeaker override, and the idle timer that keeps the screen on. The page calls it through
/// the app's InCallAudio port; release() puts everything back when the class closes.
@objc(InCallAudioPlugin)
public class InCallAudioPlugin: CAPPlugin, CAPBridgedPlugin {
    public let identifier = "InCallAudioPlugin"
    public let jsName = "InCallAudio"
    public let pluginMethods: [CAPPluginMethod] = [
        CAPPluginMethod(name: "turnScreenOn", returnType: CAPPluginReturnPromise),
        CAPPluginMethod(name: "setKeepScreenOn", returnType: CAPPluginReturnPromise),
        CAPPluginMethod(name: "setSpeakerphoneOn", returnType: CAPPluginReturnPromise),
        CAPPluginMethod(name: "setForceSpeakerphoneOn", returnType: CAPPluginReturnPromise),
        CAPPluginMethod(name: "release", returnType: CAPPluginReturnPromise),
    ]

    @objc func turnScreenOn(_ call: CAPPluginCall) {
        // iOS lets no app wake the screen; the idle timer keeps it on once it is.
        call.resolve()
    }

    @objc func setKeepScreenOn(_ call: CAPPluginCall) {
        let on = call.getBool("on") ?? false
        DispatchQueue.main.async {
            UIApplication.shared.isIdleTimerDisabled = on
            call.resolve()
        }
    }

    @objc func setSpeakerphoneOn(_ call: CAPPluginCall) {
        route(call, speaker: call.getBool("on") ?? true)
    }

    @objc func setForceSpeakerphoneOn(_ call: CAPPluginCall) {
        route(call, speaker: call.getBool("on") ?? true)
    }

    @objc func release(_ call: CAPPluginCall) {
        do {
            try AVAudioSession.sharedInstance().overrideOutputAudioPort(.none)
        } catch {
            // the session is already the system's again
        }
        DispatchQueue.main.async {
            UIApplication.shared.isIdleTimerDisabled = false
            call.resolve()
        }
    }

    private func route(_ call: CAPPluginCall, speaker: Bool) {
        let session = AVAudioSession.sharedInstance()
        do {
            if session.category != .playAndRecord || session.mode != .voiceChat {
                try session.setCategory(.playAndRecord, mode: .voiceChat, options: [.allowBluetooth])
            }
            try session.setActive(true)
            try session.overrideOutputAudioPort(speaker ? .speaker : .none)
            call.resolve()
        } catch {
            call.reject("The audio route could not be set: \(error.localizedDescription)")
        }
    }
}
