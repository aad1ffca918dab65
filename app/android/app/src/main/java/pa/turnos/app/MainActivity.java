package pa.turnos.app;

import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {}
