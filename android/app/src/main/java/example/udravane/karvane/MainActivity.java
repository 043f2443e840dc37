package example.udravane.karvane;

import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {}
