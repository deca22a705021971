package app.tuvela.pet;

import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {}
