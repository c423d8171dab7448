import Capacitor
import Foundation
import Security

/// Reads what an earlier release kept in capacitor-secure-storage-plugin's store, so the app can move it
/// into the current one: generic passwords of the Keychain service "cap_sec", the account the key as
/// UTF-8 data, the value UTF-8 text.
@objc(LegacySecureStoragePlugin)
public class LegacySecureStoragePlugin: CAPPlugin, CAPBridgedPlugin {
    public let identifier = "LegacySecureStoragePlugin"
    public let jsName = "LegacySecureStorage"
    public let pluginMethods: [CAPPluginMethod] = [
        CAPPluginMethod(name: "read", returnType: CAPPluginReturnPromise),
        CAPPluginMethod(name: "remove", returnType: CAPPluginReturnPromise)
    ]

    private let service = "cap_sec"

    private func baseQuery() -> [String: Any] {
        [
            kSecClass as String: kSecClassGenericPassword,
            kSecAttrService as String: service,
            kSecAttrSynchronizable as String: kSecAttrSynchronizableAny
        ]
    }

    private func keyText(_ account: Any?) -> String? {
        if let data = account as? Data { return String(data: data, encoding: .utf8) }
        return account as? String
    }

    @objc func read(_ call: CAPPluginCall) {
        var query = baseQuery()
        query[kSecReturnAttributes as String] = true
        query[kSecMatchLimit as String] = kSecMatchLimitAll
        var found: CFTypeRef?
        let status = SecItemCopyMatching(query as CFDictionary, &found)
        if status == errSecItemNotFound {
            call.resolve(["entries": [[String: Any]]()])
            return
        }
        guard status == errSecSuccess, let items = found as? [[String: Any]] else {
            call.reject("legacy store: keychain status \(status)")
            return
        }
        var entries: [[String: Any]] = []
        for item in items {
            guard let account = item[kSecAttrAccount as String], let key = keyText(account) else { continue }
            var one = baseQuery()
            one[kSecAttrAccount as String] = account
            one[kSecReturnData as String] = true
            one[kSecMatchLimit as String] = kSecMatchLimitOne
            var data: CFTypeRef?
            let value = SecItemCopyMatching(one as CFDictionary, &data) == errSecSuccess
                ? (data as? Data).flatMap { String(data: $0, encoding: .utf8) }
                : nil
            entries.append(["key": key, "value": value ?? NSNull()])
        }
        call.resolve(["entries": entries])
    }

    @objc func remove(_ call: CAPPluginCall) {
        guard let key = call.getString("key") else {
            call.reject("missing key")
            return
        }
        // That plugin wrote the account as data; a string account is removed too.
        var status = errSecItemNotFound
        for account in [key.data(using: .utf8) as Any, key as Any] {
            var query = baseQuery()
            query[kSecAttrAccount as String] = account
            let result = SecItemDelete(query as CFDictionary)
            if result == errSecSuccess { status = errSecSuccess } else if result != errSecItemNotFound { status = result }
        }
        if status == errSecSuccess || status == errSecItemNotFound {
            call.resolve()
        } else {
            call.reject("legacy store: keychain status \(status)")
        }
    }
}
