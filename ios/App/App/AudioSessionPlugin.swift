import AVFoundation
import Capacitor

/// Audio output for spoken prompts while the microphone stays open. Called before every prompt,
/// so a prompt after a recording plays through the loudspeaker again.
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
        do {
            try session.setCategory(.playAndRecord, mode: mode, policy: .default, options: options)
            try session.setActive(true, options: activation)
            call.resolve()
        } catch {
            call.reject("audio session: " + error.localizedDescription)
        }
    }
}
