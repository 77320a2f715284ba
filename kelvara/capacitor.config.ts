// The fields of the CLI's CapacitorConfig that the app sets. The CLI is not a
// workspace package: it runs from tools/ on its own Node 22 (scripts/cap.sh).
interface CapacitorConfig {
  appId: string;
  appName: string;
  webDir: string;
  plugins?: { CapacitorHttp?: { enabled: boolean } };
}

const config: CapacitorConfig = {
  appId: 'com.halvik.kelvara',
  appName: 'Kelvara',
  webDir: 'dist',
  plugins: {
    CapacitorHttp: { enabled: true },
  },
};

export default config;
