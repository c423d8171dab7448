import AVFoundation
import Capacitor

/// Audio output for spoken prompts while the microphone stays open. Asked before every prompt, it
/// changes the session only where it differs from the settings: WebKit runs the session for the
/// page's own playback and capture (the page sets its type), and may leave it without the speaker
/// after a recording, so a prompt plays through the loudspeaker again; a session that already has
/// the settings is left alone rather than activated again under WebKit's capture.
@objc(AudioSessionPlugin)
public class AudioSessionPlugin: CAPPlugin, CAPBridgedPlugin {
    public let identifier = "AudioSessionPlugin"
    public let jsName = "AudioSession"
    public let pluginMethods: [CAPPluginMethod] = [
        CAPPluginMethod(name: "configure", returnType: CAPPluginReturnPromise)
    ]

    @objc func configure(_ call: CAPPluginCall) {
        guard let ios = call.getObject("ios") else {
            call.reject("missing ios settings")
            return
        }
        guard (ios["category"] as? String) == "playAndRecord" else {
            call.reject("unsupported category")
            return
        }
        let mode: AVAudioSession.Mode = (ios["mode"] as? String) == "spokenAudio" ? .spokenAudio : .default
        let options = AVAudioSession.CategoryOptions(rawValue: UInt((ios["categoryOptions"] as? Int) ?? 0))
        let activation = AVAudioSession.SetActiveOptions(rawValue: UInt((ios["activationOptions"] as? Int) ?? 0))
        let session = AVAudioSession.sharedInstance()
        let current = session.category == .playAndRecord
            && session.mode == mode
            && session.categoryOptions == options
            && session.routeSharingPolicy == .default
        if current {
            call.resolve(["changed": false])
            return
        }
        do {
            try session.setCategory(.playAndRecord, mode: mode, policy: .default, options: options)
            try session.setActive(true, options: activation)
            call.resolve(["changed": true])
        } catch {
            call.reject("audio session: " + error.localizedDescription)
        }
    }
}
