// Autolinking: the app's generated PackageList adds this package's BaseReactPackage.
module.exports = {
  dependency: {
    platforms: {
      android: {
        packageImportPath: 'import com.orvexvpn.tunnel.OrvexTunnelPackage;',
        packageInstance: 'new OrvexTunnelPackage()',
      },
      ios: null,
    },
  },
};
