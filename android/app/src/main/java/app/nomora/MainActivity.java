package app.nomora;

import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {}
