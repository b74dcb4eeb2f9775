package app.keepordrop;

import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {}
