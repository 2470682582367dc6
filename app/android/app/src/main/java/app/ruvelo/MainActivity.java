package app.ruvelo;

import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {}
