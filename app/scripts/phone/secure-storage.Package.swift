// swift-tools-version: 5.9
// The secure storage plugin's package description for Swift Package Manager: its Capacitor 7 release
// ships only a CocoaPods spec. The phone sync puts this file beside the plugin's sources; it builds
// what that spec builds (ios/Plugin, with Capacitor and KeychainSwift 21).
import PackageDescription

let package = Package(
    name: "AparajitaCapacitorSecureStorage",
    platforms: [.iOS(.v14)],
    products: [
        .library(name: "AparajitaCapacitorSecureStorage", targets: ["SecureStoragePlugin"])
    ],
    dependencies: [
        .package(url: "https://github.com/ionic-team/capacitor-swift-pm.git", from: "7.0.0"),
        .package(url: "https://github.com/evgenyneu/keychain-swift.git", .upToNextMajor(from: "21.0.0"))
    ],
    targets: [
        .target(
            name: "SecureStoragePlugin",
            dependencies: [
                .product(name: "Capacitor", package: "capacitor-swift-pm"),
                .product(name: "Cordova", package: "capacitor-swift-pm"),
                .product(name: "KeychainSwift", package: "keychain-swift")
            ],
            path: "ios/Plugin",
            exclude: ["Info.plist"]
        )
    ]
)
