package org.tamselorin.vexoria;

import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {}
